// Plain file operations on "/"-separated paths under the application's temporary directory.

export type DirEntryKind = "file" | "directory" | "link" | "other";

export interface DirEntry {
  name: string;
  kind: DirEntryKind;
}

/** A file open for writing; chunks are written in order. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Resolves once everything written has reached the file. */
  close(): Promise<void>;
  /** Abandons the write (the partial file may stay). */
  abort(): Promise<void>;
}

export interface Files {
  /** The application's temporary (cache) directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** Creates the directory and any missing parents; succeeds when it exists. */
  mkdirs(path: string): Promise<void>;
  /** The entries of a directory (names only, no "." or ".."). */
  list(path: string): Promise<DirEntry[]>;
  /** Removes a file or link, or a directory only when it is empty; fails otherwise. */
  remove(path: string): Promise<void>;
  /** Opens a file for writing, replacing any content. */
  openWrite(path: string): Promise<FileWriter>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
}
