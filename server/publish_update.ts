// `npm run publish-update -- FILE --build N --version V [--notes T] [--force] [--abi A]`
// Copies the package into the update folder and writes the version record with its SHA-256.

import { join } from "node:path";
import { readSettings, SETTINGS_HELP } from "./settings.js";
import { publishUpdate } from "./updates.js";

const USAGE = `npm run publish-update -- FILE --build N --version V [--notes TEXT] [--force] [--abi NAME]

The update folder is --update-dir (or LUMO_UPDATE_DIR), else <data>/updates.

${SETTINGS_HELP}`;

async function main(): Promise<void> {
  const s = readSettings(process.argv.slice(2), process.env, {
    build: { type: "string" },
    version: { type: "string" },
    notes: { type: "string" },
    force: { type: "boolean" },
    abi: { type: "string" },
  });
  if (s.help) {
    console.log(USAGE);
    return;
  }
  const [file, ...more] = s.positionals;
  if (!file || more.length > 0) throw new Error("give exactly one package file");
  const build = String(s.extra.build ?? "");
  if (!/^\d+$/.test(build)) throw new Error("--build must be a positive whole number");
  const updateDir = s.options.updateDir ?? join(s.options.dataDir ?? "./data", "updates");
  const record = await publishUpdate(updateDir, {
    file,
    build: Number(build),
    version: String(s.extra.version ?? ""),
    notes: typeof s.extra.notes === "string" ? s.extra.notes : "",
    force: s.extra.force === true,
    ...(typeof s.extra.abi === "string" ? { abi: s.extra.abi } : {}),
  });
  console.log(`Published build ${record.build} (${record.version}) in ${updateDir}`);
  console.log(JSON.stringify(record, null, 2));
}

main().catch((e: unknown) => {
  console.error(`publish-update: ${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
  process.exit(2);
});
