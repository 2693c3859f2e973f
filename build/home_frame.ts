// The home frame in the page's own HTML: the home screen as the app draws it before any data has
// come (app bar, tab bar, the default tab with nothing in it), for a start with a stored token. It
// is rendered from the app's own home screen, so it cannot drift from it, and shown by a style
// rule alone once the inline script has marked the page as having a token.
import { runnerImport, type Plugin } from "vite";

/** The frame's element in the page; src/screens/first_screen.ts finds it there. */
export const HOME_FRAME_ID = "lumo-home-frame";

const ROOT = new URL("..", import.meta.url).pathname;

/**
 * Style sheets the screens import are the app's own business: the page carries them already, and
 * the frame only needs the markup.
 */
function noStyleSheets(): Plugin {
  const id = "\0lumo-no-css";
  return {
    name: "lumo-no-css",
    enforce: "pre",
    resolveId: (s) => (s.endsWith(".css") ? id : null),
    load: (s) => (s === id ? "export {};" : null),
  };
}

/** Index of the end of the element that opens at `start` (a `<div`), or -1. */
function elementEnd(html: string, start: number): number {
  const tag = /<(\/?)div\b[^>]*>/g;
  tag.lastIndex = start;
  let depth = 0;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return m.index + m[0].length;
  }
  return -1;
}

/**
 * Drops the tabs that are not shown: they take no room, and the app draws them itself when they
 * are chosen. The page's frame then carries only what is painted.
 */
export function withoutHiddenTabs(html: string): string {
  const open = /<div class="lumo-tab" hidden="">/g;
  let out = "";
  let from = 0;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const end = elementEnd(html, m.index);
    if (end < 0) throw new Error("home frame: a tab is not closed");
    out += html.slice(from, m.index);
    from = end;
    open.lastIndex = end;
  }
  return out + html.slice(from);
}

/** The home screen's markup, as the app's root holds it on a start with a token. */
export async function homeFrameMarkup(): Promise<string> {
  const { module: m } = await runnerImport<typeof import("./home_frame_render")>(ROOT + "build/home_frame_render.tsx", {
    configFile: false,
    plugins: [noStyleSheets()],
    resolve: {
      alias: [
        { find: /^@ionic\/react$/, replacement: ROOT + "build/ionic_markup.tsx" },
        { find: /^\.\/use_observable$/, replacement: ROOT + "build/server_snapshot.ts" },
      ],
    },
  });
  return withoutHiddenTabs(await m.homeScreenMarkup());
}

/** The frame takes the page's height, and is shown only when a token is stored. */
export const HOME_FRAME_RULES = `#${HOME_FRAME_ID}{height:100%}
html:not([data-lumo-token]) #${HOME_FRAME_ID}{display:none}`;
