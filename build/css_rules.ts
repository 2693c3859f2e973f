// A style sheet walked rule by rule, for the build's steps that choose among its rules: enough of
// CSS for the minified sheets the build makes (no braces inside strings).

/** Blocks of rules (@media, @supports) whose insides are rules themselves. */
const GROUP = /^@(media|supports|layer|container)\b/;

/**
 * `css` with each style rule replaced by what `rule` makes of it (its selector list and
 * declarations; "" leaves it out), inside groups too, where a group left empty goes. Other
 * at-rules (@keyframes, @font-face, @import) stay when `otherAtRules` is "keep".
 */
export function mapRules(
  css: string,
  rule: (list: string, body: string) => string,
  otherAtRules: "keep" | "drop",
): string {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, "");
  let out = "";
  let depth = 0;
  let start = 0;
  let open = -1;
  let nested = false;
  for (let i = 0; i < plain.length; i++) {
    const c = plain[i];
    if (c === "{") {
      if (depth === 0) open = i;
      else nested = true;
      depth++;
    } else if (c === "}") {
      depth--;
      if (depth !== 0) continue;
      const head = plain.slice(start, open).trim();
      const body = plain.slice(open + 1, i);
      if (GROUP.test(head) && nested) {
        const inner = mapRules(body, rule, otherAtRules);
        if (inner.trim() !== "") out += `${head}{${inner}}`;
      } else if (nested || head.startsWith("@")) {
        if (otherAtRules === "keep") out += `${head}{${body}}`;
      } else out += rule(head, body);
      start = i + 1;
      nested = false;
    } else if (c === ";" && depth === 0) {
      // A statement at-rule (@import, @charset) ends here.
      if (otherAtRules === "keep") out += plain.slice(start, i + 1);
      start = i + 1;
    }
  }
  return out;
}

/** The selectors of a list, split at its commas outside parentheses and brackets. */
export function selectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === "," && depth === 0) {
      out.push(list.slice(from, i).trim());
      from = i + 1;
    }
  }
  out.push(list.slice(from).trim());
  return out.filter((s) => s !== "");
}
