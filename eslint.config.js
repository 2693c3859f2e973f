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
      // `onClick={() => setOpen(false)}` and `return done()` in a void function are ordinary shapes.
      "@typescript-eslint/no-confusing-void-expression": [
        "error",
        { ignoreArrowShorthand: true, ignoreVoidReturningFunctions: true },
      ],
      // Unused parameters that start with an underscore are interface shape, not leftovers.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "bench/**", "fuzz/**", "src/platform/testing/**"],
    rules: {
      // A test that asserts presence with `!` fails loudly when it is wrong, which is what it wants.
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["src/screens/**/*.tsx", "src/screens/**/*.ts"],
    extends: [reactHooks.configs.flat["recommended-latest"]],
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
