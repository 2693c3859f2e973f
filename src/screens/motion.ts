// The handset's "reduce motion" setting, read at each use so a change applies to the next overlay.
export function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
