// The first screen in the page's own HTML, so it is drawn from the first bytes, before any script
// has run: the registration screen and the home frame (build/home_frame.ts) rendered from the
// app's components, their Ionic elements drawn by Ionic's server renderer, with their styles; a
// style rule shows the one that fits whether a token is stored. The copies are inert to the app:
// their elements are renamed, so the app's Ionic components do not take them over; the app
// replaces the copy on show once its own screen is ready (src/screens/first_screen.ts).
import { runnerImport, type Plugin } from "vite";
import { renderToString } from "@ionic/core/hydrate";
import { FIRST_SCREEN_SCRIPT } from "./first_screen_script.js";
import { HOME_FRAME_ID, HOME_FRAME_RULES, homeFrameMarkup } from "./home_frame.js";
import { copyParts, copyRules, type CopyParts } from "./copy_rules.js";
import { withoutUnusedRules } from "./unused_rules.js";

/** The copy's elements: "ion-input" becomes "lumo-first-input" and so on. */
const COPY_PREFIX = "lumo-first-";

/** The page's element of the registration screen's copy. */
const REGISTER_COPY_ID = "lumo-first";

interface FirstScreen {
  /** Ionic's styles for the elements of the copies, renamed alike. */
  css: string;
  /** The copies, each in its element (#lumo-first, the home frame's), to go before the app's root. */
  markup: string;
  /** Their Ionic elements and those elements' classes, before the renaming. */
  parts: CopyParts;
}

const ROOT = new URL("..", import.meta.url).pathname;

async function reactMarkup(): Promise<string> {
  const { module: m } = await runnerImport<typeof import("./first_screen_render")>(
    ROOT + "build/first_screen_render.tsx",
    {
      configFile: false,
      resolve: { alias: [{ find: /^@ionic\/react$/, replacement: ROOT + "build/ionic_markup.tsx" }] },
    },
  );
  return m.registerScreenMarkup();
}

/** The data: URL of an icon as inline SVG, so the icon is drawn without a script. */
function iconSvg(url: string): string {
  const prefix = "data:image/svg+xml;utf8,";
  if (!url.startsWith(prefix)) return "";
  // Each of the drawing's classes scoped as the icon's styles are (an outline's paths have their own).
  return decodeURIComponent(url.slice(prefix.length)).replace(/class='([^']*)'/g, "class='$1 sc-ion-icon'");
}

function unescapeAttr(s: string): string {
  return s
    .replace(/&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

async function firstScreen(): Promise<FirstScreen> {
  const [register, home] = await Promise.all([reactMarkup(), homeFrameMarkup()]);
  // One document, so each component's styles come once for both.
  const react = `<div id="${REGISTER_COPY_ID}">${register}</div><div id="${HOME_FRAME_ID}">${home}</div>`;
  const out = await renderToString(`<html><body>${react}</body></html>`, {
    fullDocument: true,
    prettyHtml: false,
    serializeShadowRoot: "scoped",
    removeHtmlComments: true,
  });
  if (out.diagnostics.some((d) => d.level === "error")) {
    throw new Error("first screen: " + out.diagnostics.map((d) => d.messageText).join("; "));
  }
  const html = out.html ?? "";
  const css = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("\n");
  let body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  // Stencil's bookkeeping is for its own client-side hydration, which the copy never gets.
  body = body.replace(/<!--[\s\S]*?-->/g, "").replace(/ (s-id|c-id|s-sn|s-mode)="[^"]*"/g, "");
  // The server renderer hides content until its scripts run, as the copy has none,
  // and it sets the content's offsets, which the app works out again as zero.
  body = body.replace(/ hidden=""/g, "").replace(/ style="--offset-top: -1px; --offset-bottom: -1px;"/g, "");
  // Icons load their drawing by script; the copy draws it inline, in the order of the screen.
  const icons = [...react.matchAll(/<ion-icon [^>]*?icon="([^"]*)"/g)].map((m) => iconSvg(unescapeAttr(m[1] ?? "")));
  body = body.replace(/(<div class="icon-inner[^"]*">)/g, (div: string) => div + (icons.shift() ?? ""));
  body = body.replace(/ icon="[^"]*"/g, "");
  // Ids of its own, so labels never point at the app's elements while both are in the page.
  body = body.replace(/\bion-input-(\d+)/g, `${COPY_PREFIX}input-$1`);
  const rename = (s: string): string => s.replace(/(<\/?)ion-/g, `$1${COPY_PREFIX}`);
  const markup = rename(body);
  const renamed = css.replace(/(^|[^-.\w])ion-(?=[a-z])/g, `$1${COPY_PREFIX}`);
  return { css: withoutUnusedRules(renamed, markup, COPY_PREFIX), markup, parts: copyParts(react) };
}

/** The theme's rules, as the app applies them (src/main.tsx finds them in place). */
async function themeCss(): Promise<string> {
  const { module: t } = await runnerImport<typeof import("../src/screens/theme")>(ROOT + "src/screens/theme.ts", {
    configFile: false,
    environments: { inline: { resolve: { noExternal: ["@material/material-color-utilities"] } } },
  });
  return t.themeCss();
}

/** Which copy is on show: the registration screen without a token, the home frame with one. */
const COPY_RULES = `#${REGISTER_COPY_ID}{height:100%}
html[data-lumo-token] #${REGISTER_COPY_ID}{display:none}
${HOME_FRAME_RULES}`;

/** The page's style sheets, as inlined by inlineStyleSheets. */
function pageCss(html: string): string {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("\n");
}

type Bundle = Record<string, { type: string; source?: string | Uint8Array }>;

/**
 * The page's own style sheets inside it: the first frame then waits for no other request. Each
 * link stays, disabled (neither fetched nor applied), for the module loader, which adds a sheet
 * a later screen needs unless the page links it already.
 */
function inlineStyleSheets(html: string, bundle: Bundle): string {
  return html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+)">/g, (link, name: string) => {
    const asset = bundle[name];
    if (asset?.type !== "asset" || asset.source === undefined) return link;
    const css = typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
    return `<style>${css}</style>\n    ${link.replace(/>$/, " disabled>")}`;
  });
}

/**
 * The app's module and its preloads, listed for the inline script to load
 * (build/first_screen_script.ts) instead of loaded by the page as it is read.
 */
function startByScript(html: string): { html: string; meta: string } {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
  if (!entry?.[1]) throw new Error("first screen: the page has no module script");
  const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g)];
  let out = html.replace(entry[0], "");
  for (const p of preloads) out = out.replace(p[0], "");
  const urls = [entry[1], ...preloads.map((p) => p[1] ?? "")].join(" ");
  // The home screen's list (build/client_delivery.ts) goes before the script too.
  const home = /<meta name="lumo-home" content="[^"]*" \/>\s*/.exec(out)?.[0] ?? "";
  if (home) out = out.replace(home, "");
  return { html: out, meta: `<meta name="lumo-modules" content="${urls}" />${home ? "\n    " + home.trim() : ""}` };
}

/** Puts the first screen, its styles, the theme and the inline script into the app's page. */
export function firstScreenInPage(): Plugin {
  return {
    name: "lumo-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!ctx.filename.endsWith("/index.html")) return html;
        const started = startByScript(inlineStyleSheets(html, ctx.bundle ?? {}));
        html = started.html;
        const [screen, theme] = await Promise.all([firstScreen(), themeCss()]);
        // The script first: after a style sheet's link it would wait for the sheet.
        const script = `<script>${FIRST_SCREEN_SCRIPT}</script>`;
        // The components' own rules before the app's style sheet, which outweighs them in the app;
        // the theme after it, where the app appends it.
        // The list before the script, which reads it at once when a token is stored.
        const scope = `:is(#${REGISTER_COPY_ID},#${HOME_FRAME_ID})`;
        const rules = withoutUnusedRules(
          copyRules(pageCss(html), screen.parts, scope, COPY_PREFIX),
          screen.markup,
          COPY_PREFIX,
        );
        const early = `${started.meta}\n    ${script}\n    <style id="lumo-first-style">${screen.css}\n${COPY_RULES}\n${rules}</style>`;
        const late = `  <style id="lumo-theme">${theme}</style>\n  `;
        const body = `${screen.markup}\n    <div id="root"></div>`;
        if (!/<html lang="en">[\s\S]*<meta charset="utf-8" \/>[\s\S]*<div id="root"><\/div>/.test(html)) {
          throw new Error("first screen: the page has no head or no #root");
        }
        return (
          html
            // Ionic's mode, as the app sets it, for the rules that depend on it.
            .replace(/<html lang="en">/, '<html lang="en" class="md">')
            .replace(/<meta charset="utf-8" \/>/, (m) => `${m}\n    ${early}`)
            .replace("</head>", late + "</head>")
            .replace('<div id="root"></div>', body)
        );
      },
    },
  };
}
