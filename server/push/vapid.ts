// The server's VAPID key pair (RFC 8292): from the settings, or made once and kept in the data folder.

import { createECDH } from "node:crypto";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** P-256 keys in URL-safe base64 without padding: the public key uncompressed (65 bytes), the private key 32 bytes. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = "vapid.json";

/** The public key that belongs to a private key; throws when the private key is not a P-256 scalar. */
export function publicKeyOf(privateKey: string): string {
  const raw = Buffer.from(privateKey, "base64url");
  if (raw.length !== 32) throw new Error("The VAPID private key must be 32 bytes in URL-safe base64");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(raw);
  return ecdh.getPublicKey().toString("base64url");
}

function makeKeys(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // A private key with leading zero bytes comes back shorter; VAPID wants exactly 32.
  const priv = Buffer.alloc(32);
  const got = ecdh.getPrivateKey();
  got.copy(priv, 32 - got.length);
  return { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey: priv.toString("base64url") };
}

/** Checks a pair; a missing public key is derived from the private key. */
function checkedKeys(privateKey: string, publicKey?: string): VapidKeys {
  const derived = publicKeyOf(privateKey);
  if (publicKey !== undefined && publicKey !== derived) {
    throw new Error("The VAPID public key does not belong to the VAPID private key");
  }
  return { publicKey: derived, privateKey };
}

/**
 * The key pair from the settings when given, else the one in `<dataDir>/vapid.json`, made on the
 * first start (owner-only, since the private key signs every push this server sends).
 */
export async function loadVapidKeys(dataDir: string, fromSettings: Partial<VapidKeys> = {}): Promise<VapidKeys> {
  if (fromSettings.privateKey) return checkedKeys(fromSettings.privateKey, fromSettings.publicKey);
  if (fromSettings.publicKey) throw new Error("A VAPID public key needs its private key");
  const file = join(dataDir, VAPID_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  if (text !== null) {
    const v = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof v.privateKey !== "string") throw new Error(`${file} holds no VAPID private key`);
    return checkedKeys(v.privateKey, typeof v.publicKey === "string" ? v.publicKey : undefined);
  }
  const keys = makeKeys();
  await writeFile(file, JSON.stringify(keys) + "\n", { mode: 0o600, flag: "wx" });
  await chmod(file, 0o600);
  return keys;
}
