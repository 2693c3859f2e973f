// Device benchmarks, each printed as a ratio against a baseline measured in the same run:
//  1. ContactsStore.load of a 10,000-entry address book (normalise, de-duplicate, sort, collect),
//     with the server's match answered at once, against a plain pass that only reads every number;
//  2. streamed SHA-256 (@noble/hashes, fed chunk by chunk) of a 100 MB file against `sha256sum`.
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { usePlatform } from "../src/platform";
import { Config } from "../src/config";
import { Api } from "../src/api";
import { ContactsStore } from "../src/contacts";
import type { AddressBookEntry } from "../src/platform/address_book";
import { deviceTestPlatform } from "../src/platform/testing/device_test_platform";
import { FakeAddressBook } from "../src/platform/testing/fake_address_book";

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle: four values give index 2. The runs here are 9 and 3, so the middle is exact.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs go one after another, and a plain function works as well as an async one because its result
 * is awaited either way. A run that throws ends the whole measurement.
 */
async function timeIt(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

function addressBook(n: number): AddressBookEntry[] {
  const out: AddressBookEntry[] = [];
  for (let i = 0; i < n; i++) {
    // The stride 7919 shares no factor with 90,000,000, so no two entries get the same digits. The
    // sum stays between 10,000,000 and 99,999,999: i = 1 gives 10007919, hence 01710007919 and
    // +880 1710-007919.
    const d = String(10_000_000 + ((i * 7919) % 90_000_000)).padStart(8, "0");
    // Names come out unsorted and, for n = 10,000, without repeats (i = 1 is Person 4729), which
    // gives the sort real work. One entry in 50 has an empty name.
    out.push({
      displayName: i % 50 === 0 ? "" : `Person ${(i * 104729) % n}`,
      phones: [
        { number: `017${d}` },
        { number: `+880 17${d.slice(0, 2)}-${d.slice(2)}` }, // the same number again
        { number: i % 3 === 0 ? "*123#" : `019 ${d}` },
      ],
    });
  }
  return out;
}

async function contactsBench(): Promise<void> {
  const entries = addressBook(10_000);
  const book = new FakeAddressBook(entries);
  usePlatform(deviceTestPlatform({ build: { defaultServer: "127.0.0.1:9" }, addressBook: book }));
  await Config.init();
  let sent = 0;
  (Api as { matchContacts: (phones: string[]) => Promise<Record<string, unknown>[]> }).matchContacts = async (
    phones,
  ) => {
    // Overwritten by each call, so the printed count is that of the last one, not a sum over the
    // nine runs.
    sent = phones.length;
    return [];
  };
  const store = new ContactsStore();
  const load = await timeIt(9, () => store.load({ force: true }));
  const base = await timeIt(9, async () => {
    const got = await book.entries();
    let n = 0;
    for (const e of got) for (const p of e.phones) n += p.number.trim().length;
    return n;
  });
  // An error left on the store stops the bench before a ratio is printed for a load that did not
  // work.
  if (store.error) throw new Error(store.error);
  console.log(
    `contacts load, 10,000 entries (${store.people.length} people, ${sent} numbers matched): ` +
      `${load.toFixed(1)} ms; baseline read pass ${base.toFixed(1)} ms; ratio ${(load / base).toFixed(1)}x`,
  );
}

async function hashBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "lumo-bench-"));
  const file = join(dir, "pkg.bin");
  try {
    const fh = await open(file, "w");
    const block = new Uint8Array(1 << 20);
    // The pattern repeats every 256 bytes; i = 2 gives 262 & 255 = 6. A hundred blocks of
    // 1,048,576 bytes make the file.
    for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
    for (let i = 0; i < 100; i++) await fh.write(block);
    await fh.close();
    let ours = "";
    const streamed = await timeIt(3, async () => {
      // Each run needs a fresh hash, since digest() finishes it. Chunks of 64 KiB mean about 1,600
      // updates per run, with the file never held whole in memory.
      const h = sha256.create();
      for await (const chunk of createReadStream(file, { highWaterMark: 64 * 1024 })) h.update(chunk as Uint8Array);
      ours = bytesToHex(h.digest());
    });
    let theirs = "";
    // This time includes starting the process. The tool prints the digest, then the file name, so
    // the first field is kept.
    const tool = await timeIt(3, () => {
      theirs = execFileSync("sha256sum", [file], { encoding: "utf8" }).split(/\s/)[0]!;
    });
    // Times are only comparable if both sides hashed the same bytes to the same digest.
    if (ours !== theirs) throw new Error(`digests differ: ${ours} vs ${theirs}`);
    console.log(
      `streamed SHA-256 of 100 MB: ${streamed.toFixed(0)} ms; sha256sum ${tool.toFixed(0)} ms; ` +
        `ratio ${(streamed / tool).toFixed(2)}x`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Awaited in turn, so the two benchmarks never compete for the processor.
await contactsBench();
await hashBench();
