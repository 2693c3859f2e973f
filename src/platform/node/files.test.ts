/*
 * Runs the Node file operations and the vCard address book against the real file system. Each test
 * gets a fresh directory that is removed afterwards, so files, links and folders made in one test
 * cannot affect another. Results are checked with direct file system calls where the disk state
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat, symlink, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeFiles } from "./files";
import { nodeAddressBook } from "./address_book";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-files-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("nodeFiles", () => {
  it("makes its own private temporary directory under the OS temp folder, once", async () => {
    const f = nodeFiles();
    const t = await f.tempDir();
    try {
      expect(t.startsWith(tmpdir())).toBe(true);
      expect(await f.tempDir()).toBe(t);
      // The mask 0o077 selects the group and other permission bits; a folder of mode 0o700 gives
      // 0, meaning only the owner has access.
      expect((await stat(t)).mode & 0o077).toBe(0);
    } finally {
      // This folder lies outside the per-test directory, so the shared cleanup would leave it
      // behind.
      await rm(t, { recursive: true, force: true });
    }
  });

  it("lists entries by kind, removes files, links and empty folders, and refuses a non-empty folder", async () => {
    const f = nodeFiles({ tempDir: dir });
    await f.mkdirs(join(dir, "a/b/c"));
    // Repeating the call shows that an existing directory is no error.
    await f.mkdirs(join(dir, "a/b/c"));
    await writeFile(join(dir, "a/file"), "x");
    await symlink(join(dir, "a/file"), join(dir, "a/link"));
    const kinds = Object.fromEntries((await f.list(join(dir, "a"))).map((e) => [e.name, e.kind]));
    expect(kinds).toEqual({ b: "directory", file: "file", link: "link" });
    await f.remove(join(dir, "a/link"));
    // Removal looks at the link itself rather than its target, so the file must survive.
    expect(await readFile(join(dir, "a/file"), "utf8")).toBe("x");
    await expect(f.remove(join(dir, "a/b"))).rejects.toThrow();
    // Folders go innermost first, since b can be removed only once c is gone.
    await f.remove(join(dir, "a/b/c"));
    await f.remove(join(dir, "a/b"));
    await f.remove(join(dir, "a/file"));
    expect(await f.list(join(dir, "a"))).toEqual([]);
  });

  it("writes in chunks, replacing older content; refuses to write through a link", async () => {
    const f = nodeFiles({ tempDir: dir });
    const p = join(dir, "out.bin");
    // The old text is longer than the three new bytes, so a missing truncation would leave its
    // tail in the file.
    await writeFile(p, "old content that is longer");
    const w = await f.openWrite(p);
    await w.write(new Uint8Array([1, 2]));
    await w.write(new Uint8Array([3]));
    await w.close();
    expect([...(await readFile(p))]).toEqual([1, 2, 3]);
    expect(await f.size(p)).toBe(3);
    expect(await f.size(join(dir, "missing"))).toBeNull();
    await writeFile(join(dir, "target"), "keep");
    await symlink(join(dir, "target"), join(dir, "trap"));
    await expect(f.openWrite(join(dir, "trap"))).rejects.toThrow();
    expect(await readFile(join(dir, "target"), "utf8")).toBe("keep");
  });
});

describe("nodeAddressBook", () => {
  it("reads the vCard file of the options; without one the book is empty", async () => {
    await mkdir(join(dir, "c"));
    const vcf = join(dir, "c/people.vcf");
    await writeFile(vcf, "BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nTEL:01712 345678\nEND:VCARD\n");
    const book = nodeAddressBook({ vcardFile: vcf });
    expect(await book.permissionStatus()).toBe("granted");
    expect(await book.entries()).toEqual([
      { displayName: "Ann", phones: [{ number: "01712 345678", normalizedNumber: null }], thumbnail: null },
    ]);
    expect(await nodeAddressBook().entries()).toEqual([]);
    // The file is read when entries is called, so a wrong path rejects there and not when the book
    // is created.
    await expect(nodeAddressBook({ vcardFile: join(dir, "nope.vcf") }).entries()).rejects.toThrow();
  });
});
