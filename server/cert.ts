// The server certificate: a given PEM pair, or a self-signed one for localhost and 127.0.0.1
// made once in the data folder with the openssl command line.

import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ServerCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate's DER encoding, 64 lower-case hex digits: the client's pin. */
  fingerprint: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  spkiHash: string;
}

export async function loadCertificate(
  dataDir: string,
  certFile: string | null,
  keyFile: string | null,
): Promise<ServerCertificate> {
  let certPath = certFile;
  let keyPath = keyFile;
  if (certPath === null || keyPath === null) {
    if (certPath !== null || keyPath !== null) throw new Error("Give both a certificate and a key, or neither");
    certPath = join(dataDir, "cert.pem");
    keyPath = join(dataDir, "key.pem");
    if (!(await exists(certPath)) || !(await exists(keyPath))) await makeSelfSigned(certPath, keyPath);
  }
  const cert = await readFile(certPath, "utf8");
  const key = await readFile(keyPath, "utf8");
  return { cert, key, ...certificateHashes(cert) };
}

export function certificateHashes(pem: string): { fingerprint: string; spkiHash: string } {
  const x = new X509Certificate(pem);
  const fingerprint = createHash("sha256").update(x.raw).digest("hex");
  const spki = x.publicKey.export({ type: "spki", format: "der" });
  const spkiHash = createHash("sha256").update(spki).digest("base64");
  return { fingerprint, spkiHash };
}

async function makeSelfSigned(certPath: string, keyPath: string): Promise<void> {
  const dir = join(certPath, "..");
  await mkdir(dir, { recursive: true });
  // Written under temporary names and renamed, so a crash never leaves half a pair behind.
  const tmpCert = certPath + ".tmp";
  const tmpKey = keyPath + ".tmp";
  try {
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      tmpKey,
      "-out",
      tmpCert,
      "-days",
      "825",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-addext",
      "extendedKeyUsage=serverAuth",
    ]);
    await chmod(tmpKey, 0o600);
    await rename(tmpKey, keyPath);
    await rename(tmpCert, certPath);
  } finally {
    await rm(tmpCert, { force: true });
    await rm(tmpKey, { force: true });
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}
