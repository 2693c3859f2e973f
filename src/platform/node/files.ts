// Plain file operations for Node; the temporary directory is a private folder under the OS temp folder.
import { promises as fs, constants as fsc } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DirEntry, FileWriter, Files } from "../files";

export interface NodeFilesOptions {
  /** The application's temporary directory; default: a folder made once under the OS temp folder. */
  tempDir?: string;
}

export function nodeFiles(options: NodeFilesOptions = {}): Files {
  let temp: Promise<string> | null = options.tempDir ? Promise.resolve(options.tempDir) : null;
  return {
    tempDir(): Promise<string> {
      if (!temp) temp = fs.mkdtemp(path.join(os.tmpdir(), "lumocall-")).then((d) => d.replace(/\/+$/, ""));
      return temp;
    },
    async mkdirs(p: string): Promise<void> {
      await fs.mkdir(p, { recursive: true, mode: 0o700 });
    },
    async list(p: string): Promise<DirEntry[]> {
      const ents = await fs.readdir(p, { withFileTypes: true });
      return ents.map((e) => ({
        name: e.name,
        kind: e.isSymbolicLink() ? "link" : e.isDirectory() ? "directory" : e.isFile() ? "file" : "other",
      }));
    },
    async remove(p: string): Promise<void> {
      const st = await fs.lstat(p);
      if (st.isDirectory()) await fs.rmdir(p);
      else await fs.unlink(p);
    },
    async openWrite(p: string): Promise<FileWriter> {
      // O_NOFOLLOW: a link planted in the folder must not redirect the write.
      const fh = await fs.open(p, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW, 0o600);
      let closed = false;
      return {
        async write(chunk: Uint8Array): Promise<void> {
          let off = 0;
          while (off < chunk.length) {
            const { bytesWritten } = await fh.write(chunk, off, chunk.length - off);
            off += bytesWritten;
          }
        },
        async close(): Promise<void> {
          if (closed) return;
          closed = true;
          await fh.close();
        },
        async abort(): Promise<void> {
          if (closed) return;
          closed = true;
          await fh.close();
        },
      };
    },
    async size(p: string): Promise<number | null> {
      try {
        const st = await fs.stat(p);
        return st.isFile() ? st.size : null;
      } catch {
        return null;
      }
    },
  };
}
