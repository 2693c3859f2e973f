// Material 3 light and dark schemes from the seed colour, as Ionic CSS variables. The stylesheet
// carries both; `prefers-color-scheme` picks one, so the handset's setting applies live.
import { Hct, SchemeTonalSpot, type DynamicScheme } from "@material/material-color-utilities";

export const SEED = 0xff0f766e;

export function hex(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

function rgbTriple(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** `a` blended towards `b` by `t` (0..1), both ARGB. */
export function mix(a: number, b: number, t: number): number {
  const ch = (s: number): number => Math.round(((a >> s) & 255) * (1 - t) + ((b >> s) & 255) * t);
  return (0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

export function scheme(dark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function ionColor(name: string, base: number, contrast: number, out: Record<string, string>): void {
  out[`--ion-color-${name}`] = hex(base);
  out[`--ion-color-${name}-rgb`] = rgbTriple(base);
  out[`--ion-color-${name}-contrast`] = hex(contrast);
  out[`--ion-color-${name}-contrast-rgb`] = rgbTriple(contrast);
  out[`--ion-color-${name}-shade`] = hex(mix(base, BLACK, 0.12));
  out[`--ion-color-${name}-tint`] = hex(mix(base, WHITE, 0.1));
}

/** The CSS variables of one scheme: Ionic's colour set, its surfaces, and our own call colours. */
export function themeVars(dark: boolean): Record<string, string> {
  const s = scheme(dark);
  const v: Record<string, string> = {};
  ionColor("primary", s.primary, s.onPrimary, v);
  ionColor("secondary", s.secondary, s.onSecondary, v);
  ionColor("tertiary", s.tertiary, s.onTertiary, v);
  // Call and presence green, and the error colour, fixed for recognisability across schemes; one
  // green for both, dark enough for white text and light enough to stand out on the dark surface.
  ionColor("success", 0xff2e7d32, WHITE, v);
  ionColor("warning", dark ? 0xffffb74d : 0xffef6c00, BLACK, v);
  ionColor("danger", s.error, s.onError, v);
  ionColor("medium", s.outline, s.surface, v);
  ionColor("light", s.surfaceContainerHighest, s.onSurface, v);
  ionColor("dark", s.inverseSurface, s.inverseOnSurface, v);

  const bg = s.surface;
  const fg = s.onSurface;
  v["--ion-background-color"] = hex(bg);
  v["--ion-background-color-rgb"] = rgbTriple(bg);
  v["--ion-text-color"] = hex(fg);
  v["--ion-text-color-rgb"] = rgbTriple(fg);
  for (let step = 50; step <= 950; step += 50) {
    v[`--ion-background-color-step-${step}`] = hex(mix(bg, fg, step / 1000));
    v[`--ion-text-color-step-${step}`] = hex(mix(fg, bg, step / 1000));
  }
  v["--ion-toolbar-background"] = hex(s.surfaceContainer);
  v["--ion-toolbar-color"] = hex(fg);
  v["--ion-tab-bar-background"] = hex(s.surfaceContainer);
  v["--ion-tab-bar-color"] = hex(s.onSurfaceVariant);
  v["--ion-tab-bar-color-selected"] = hex(s.onSecondaryContainer);
  v["--ion-item-background"] = hex(bg);
  v["--ion-card-background"] = hex(s.surfaceContainerLow);
  v["--ion-border-color"] = hex(s.outlineVariant);
  v["--ion-placeholder-color"] = hex(s.onSurfaceVariant);
  v["--ion-overlay-background-color"] = hex(s.surfaceContainerHigh);

  v["--lumo-seed"] = hex(SEED);
  // The seed itself is too dark to read on the dark surface; its light tone stands in there.
  v["--lumo-seed-text"] = dark ? hex(s.primary) : hex(SEED);
  v["--lumo-focus-ring"] = hex(s.primary);
  v["--lumo-on-surface-variant"] = hex(s.onSurfaceVariant);
  v["--lumo-primary-container"] = hex(s.primaryContainer);
  v["--lumo-on-primary-container"] = hex(s.onPrimaryContainer);
  v["--lumo-secondary-container"] = hex(s.secondaryContainer);
  v["--lumo-surface-container"] = hex(s.surfaceContainer);
  v["--lumo-surface-container-high"] = hex(s.surfaceContainerHigh);
  v["--lumo-inverse-surface"] = hex(s.inverseSurface);
  v["--lumo-inverse-on-surface"] = hex(s.inverseOnSurface);
  return v;
}

function block(selector: string, vars: Record<string, string>): string {
  return `${selector}{${Object.entries(vars)
    .map(([k, val]) => `${k}:${val};`)
    .join("")}}`;
}

/** Light by default; dark when the handset prefers it. */
export function themeCss(): string {
  return (
    block(":root", { ...themeVars(false), "color-scheme": "light" }) +
    `@media (prefers-color-scheme: dark){${block(":root", { ...themeVars(true), "color-scheme": "dark" })}}`
  );
}

/** The colour the browser shows around the app (address bar, installed app's title bar). */
export function themeColor(dark: boolean): string {
  return hex(scheme(dark).surfaceContainer);
}
