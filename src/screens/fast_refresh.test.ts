// Vite swaps an edited component module in place only when everything it exports is a component;
// a module that defines components and exports anything else makes it give up ("Could not Fast
// Refresh") and the edit does not show. Every screen module is checked with the same React Refresh
// transform the development server applies.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { transformWithOxc } from "vite";
import { describe, expect, it } from "vitest";

const DIR = join(import.meta.dirname, ".");

function screenModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return screenModules(p);
    return /\.tsx?$/.test(e.name) && !/\.(test|d)\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Names a module exports as values (types are erased and do not count). */
function valueExports(src: string): string[] {
  const direct = [...src.matchAll(/^export (?:async )?(?:function\*?|const|let|var|class|enum) (\w+)/gm)].map(
    (m) => m[1]!,
  );
  const lists = [...src.matchAll(/^export \{([^}]*)\}/gm)].flatMap((m) =>
    m[1]!
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "" && !s.startsWith("type "))
      .map((s) => s.split(/\s+as\s+/).pop()!),
  );
  const defaults = /^export default /m.test(src) ? ["default"] : [];
  return [...direct, ...lists, ...defaults];
}

describe("screen modules and Fast Refresh", () => {
  it("a module that defines components exports nothing but components", async () => {
    const mixed: string[] = [];
    for (const file of screenModules(DIR)) {
      const src = readFileSync(file, "utf8");
      const out = await transformWithOxc(src, file, {
        lang: file.endsWith("x") ? "tsx" : "ts",
        jsx: { runtime: "automatic", development: true, refresh: true },
      });
      if (!/\$RefreshReg\$\(/.test(out.code)) continue;
      const others = valueExports(src).filter((n) => !/^[A-Z]/.test(n));
      if (others.length > 0) mixed.push(`${file.slice(DIR.length + 1)}: ${others.join(", ")}`);
    }
    expect(mixed).toEqual([]);
  });
});
