// The baseline page of the start-up measures: the registration screen's elements and a greeting's
// heading as plain HTML, written into the served folder so the same server sends it with the same
// headers as the app's page.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export const STATIC_NAME = "Static Name";
export const STATIC_PAGE = "/startup-static.html";

export function writeStaticPage(dir: string): void {
  writeFileSync(
    join(dir, STATIC_PAGE.slice(1)),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Lumo Call</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<h1>${STATIC_NAME}</h1><form><h2>Lumo Call</h2><p>Start with your phone number</p>
<label for="p">Phone number</label><input id="p" type="tel">
<label for="n">Your name</label><input id="n">
<button type="submit">Start</button></form></body></html>`,
  );
}
