// `npm run publish-update -- FILE --build N --version V [--notes T] [--force] [--abi A]`
// `npm run publish-update -- --web DIR --build N --version V [--notes T] [--force]`
// Copies the package (or the client build) into the update folder and records it with its
// SHA-256: in the store when a database is named (every instance of a cluster reads it there),
// else in version.json in the update folder.

import { join } from "node:path";
import { readSettings, SETTINGS_HELP } from "./settings.js";
import { openStore } from "./store/open.js";
import { folderRecords, publishUpdate, publishWeb, storeRecords, type UpdateRecords } from "./updates.js";

const USAGE = `npm run publish-update -- FILE --build N --version V [--notes TEXT] [--force] [--abi NAME]
npm run publish-update -- --web DIR --build N --version V [--notes TEXT] [--force]

FILE is a native package. DIR is a client build (npm run build with VITE_LUMO_BUILD=N and
VITE_LUMO_VERSION=V) for web users: the instances serve it, and open apps offer it.
The update folder is --update-dir (or LUMO_UPDATE_DIR), else <data>/updates. With --database URL
(or LUMO_DATABASE_URL) the record goes to that database, where the instances of a cluster read it.

${SETTINGS_HELP}`;

async function main(): Promise<void> {
  const s = readSettings(process.argv.slice(2), process.env, {
    build: { type: "string" },
    version: { type: "string" },
    notes: { type: "string" },
    force: { type: "boolean" },
    abi: { type: "string" },
    web: { type: "string" },
  });
  if (s.help) {
    console.log(USAGE);
    return;
  }
  const web = typeof s.extra.web === "string" ? s.extra.web : null;
  const [file, ...more] = s.positionals;
  if (web === null ? !file || more.length > 0 : s.positionals.length > 0 || s.extra.abi !== undefined) {
    throw new Error(web === null ? "give exactly one package file" : "--web takes a folder and no package file");
  }
  const build = String(s.extra.build ?? "");
  if (!/^\d+$/.test(build)) throw new Error("--build must be a positive whole number");
  const dataDir = s.options.dataDir ?? "./data";
  const updateDir = s.options.updateDir ?? join(dataDir, "updates");
  const databaseUrl = s.options.databaseUrl ?? null;
  const store = databaseUrl === null ? null : await openStore({ databaseUrl, dataDir }, () => undefined);
  const records: UpdateRecords = store ? storeRecords(store) : folderRecords(updateDir);
  try {
    const common = {
      build: Number(build),
      version: String(s.extra.version ?? ""),
      notes: typeof s.extra.notes === "string" ? s.extra.notes : "",
      force: s.extra.force === true,
    };
    const record =
      web === null
        ? await publishUpdate(
            updateDir,
            { file: file!, ...common, ...(typeof s.extra.abi === "string" ? { abi: s.extra.abi } : {}) },
            records,
          )
        : await publishWeb(updateDir, { dir: web, ...common }, records);
    console.log(
      `Published build ${record.build} (${record.version}) in ${updateDir}${store ? " and the database" : ""}`,
    );
    console.log(JSON.stringify(record, null, 2));
  } finally {
    await store?.close();
  }
}

main().catch((e: unknown) => {
  console.error(`publish-update: ${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
  process.exit(2);
});
