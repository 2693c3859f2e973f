// Lint for the whole tree: typescript-eslint's strict type-checked rules, React's hook rules, and the
// plain JavaScript rules for the service worker. Formatting is Prettier's alone, so no rule here
// concerns layout.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  { ignores: ["dist/", "data/", "node_modules/", "coverage/"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [js.configs.recommended, ...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      // Numbers and booleans in messages and log lines are fine; objects still are not.
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true, allowNullish: false },
      ],
      // `return fail("...")` ends a handler and says why in one line, and the compiler already refuses
      // a void value used as data.
      "@typescript-eslint/no-confusing-void-expression": "off",
      // Strings joined with numbers read as plainly with `+` as in a template.
      "@typescript-eslint/restrict-plus-operands": ["error", { allowNumberAndString: true }],
      // An async implementation of a Promise-returning interface turns a throw into a rejection,
      // awaiting or not.
      "@typescript-eslint/require-await": "off",
      // With every indexed read typed as possibly missing, `xs[i]!` after a bounds check is the plain
      // way to say it.
      "@typescript-eslint/no-non-null-assertion": "off",
      // `Config`, `Api` and `Updater` are the named entry points, static members on a class by design.
      "@typescript-eslint/no-extraneous-class": ["error", { allowStaticOnly: true }],
      // A stand-in typed by its caller (`unavailable<Rtc>("RTC")`) has its type only in the result.
      "@typescript-eslint/no-unnecessary-type-parameters": "off",
      // The compiler keeps a field's narrowing across awaits and callbacks (`this.closed` after a wait),
      // the DOM types promise facilities some browsers lack, and teardown meets what a failed setup
      // never made: the checks this rule calls needless are, in this code, the point.
      "@typescript-eslint/no-unnecessary-condition": "off",
      // Spreading a text into code points is how names are counted and initials taken.
      "@typescript-eslint/no-misused-spread": "off",
      // A caught error passed on as a rejection stays what was thrown.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingUnknown: true }],
      // Unused parameters that start with an underscore are interface shape, not leftovers.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    files: ["src/screens/**/*.tsx", "src/screens/**/*.ts"],
    extends: [reactHooks.configs.flat["recommended-latest"]],
  },
  {
    // `usePhone` is the named predicate for a gateway call, not a hook.
    files: ["src/screens/dial_logic.ts"],
    rules: { "react-hooks/rules-of-hooks": "off" },
  },
  {
    files: ["public/sw.js"],
    extends: [js.configs.recommended],
    languageOptions: {
      sourceType: "script",
      globals: { URL: "readonly", console: "readonly" },
    },
  },
  {
    files: ["eslint.config.js"],
    extends: [js.configs.recommended],
  },
);
