// Plain file operations on the origin private file system. Its "/tmp" folder plays the part of
// the application's temporary directory.
import type { DirEntry, FileWriter, Files } from "../files";

export const BROWSER_TEMP_DIR = "/tmp";

/** Splits an absolute path into its names; "." and ".." are refused so nothing leaves the root. */
export function pathParts(path: string): string[] {
  // Repeated and trailing slashes are ignored: "/tmp//a/" gives ["tmp", "a"], and "/" gives an
  // empty list, which stands for the root.
  if (!path.startsWith("/")) throw new Error("not an absolute path: " + path);
  const parts = path.split("/").filter((p) => p !== "");
  for (const p of parts) if (p === "." || p === ".." || p.includes("\\")) throw new Error("bad path: " + path);
  return parts;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/**
 * Walks down one name at a time from the root. With `create` every missing level is made, so
 * "/tmp/a/b" may create three folders; without it the first missing level rejects. The path "/"
 * returns the root itself.
 */
export async function opfsDir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of pathParts(path)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * Splits off the last name and opens the folder above it: "/tmp/a/b.txt" gives the handle of
 * "/tmp/a" and "b.txt". Missing parents are not created, so callers that write need mkdirs() or
 * tempDir() first. The root has no name and is refused.
 */
export async function opfsParent(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (!name) throw new Error("no file name in " + path);
  let dir = await root();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return { dir, name };
}

/** The file at `path` as a Blob. */
export async function opfsFile(path: string): Promise<File> {
  const { dir, name } = await opfsParent(path);
  return (await dir.getFileHandle(name)).getFile();
}

export function browserFiles(): Files {
  return {
    async tempDir(): Promise<string> {
      // Creating the folder here lets a caller write into the returned path at once.
      await opfsDir(BROWSER_TEMP_DIR, true);
      return BROWSER_TEMP_DIR;
    },
    async mkdirs(path: string): Promise<void> {
      await opfsDir(path, true);
    },
    async list(path: string): Promise<DirEntry[]> {
      const dir = await opfsDir(path, false);
      const out: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        out.push({ name, kind: handle.kind === "directory" ? "directory" : "file" });
      }
      return out;
    },
    async remove(path: string): Promise<void> {
      const { dir, name } = await opfsParent(path);
      // Without `recursive`, a non-empty directory is refused.
      await dir.removeEntry(name);
    },
    async openWrite(path: string): Promise<FileWriter> {
      const { dir, name } = await opfsParent(path);
      const handle = await dir.getFileHandle(name, { create: true });
      // The stream starts empty, and what is written replaces the file's content only on close();
      // until then readers see the old content, and abort() discards the new.
      const w = await handle.createWritable({ keepExistingData: false });
      // Shared by close() and abort(): the first call decides and later ones do nothing, so an
      // abort() in a cleanup path cannot undo a finished close(). It is set before the await, so
      // overlapping calls do not both reach the stream.
      let done = false;
      return {
        async write(chunk: Uint8Array): Promise<void> {
          await w.write(chunk as Uint8Array<ArrayBuffer>);
        },
        async close(): Promise<void> {
          if (done) return;
          done = true;
          await w.close();
        },
        async abort(): Promise<void> {
          if (done) return;
          done = true;
          await w.abort();
        },
      };
    },
    // Null covers every failure, including a missing file, a folder at that path and a refused
    // path. An empty file gives 0, so callers must compare with null and not test for a falsy
    // value.
    async size(path: string): Promise<number | null> {
      try {
        return (await opfsFile(path)).size;
      } catch {
        return null;
      }
    },
  };
}
