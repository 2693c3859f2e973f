// The web's installer: the verified package is handed to the user as a download. Only a file
// inside the updates folder of the temporary directory is handed out.
import { BROWSER_TEMP_DIR, opfsFile, pathParts } from "../files";

const UPDATES_DIR = BROWSER_TEMP_DIR + "/updates";
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function checkedPackagePath(path: unknown): string {
  if (typeof path !== "string") throw new Error("no package path");
  const parts = pathParts(path);
  const dir = pathParts(UPDATES_DIR);
  const name = parts[parts.length - 1] ?? "";
  if (parts.length !== dir.length + 1 || dir.some((d, i) => parts[i] !== d) || !SAFE_NAME.test(name)) {
    throw new Error("the package is not in the updates folder");
  }
  return path;
}

export async function offerDownload(path: unknown): Promise<void> {
  const p = checkedPackagePath(path);
  const file = await opfsFile(p);
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = pathParts(p).pop()!;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
