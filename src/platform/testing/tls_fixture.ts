// Certificates for loopback test servers, made with openssl once per process: a self-signed one
// (reached only through the pin), and a test authority with a server certificate it signed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { X509Certificate, createHash } from "node:crypto";

export interface TestCertificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate. */
  cert: string;
  /** SHA-256 of the certificate's DER encoding, 64 lower-case hex digits (the pin). */
  fingerprint: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
}

export interface TlsFixture {
  selfSigned: TestCertificate;
  /** PEM certificate of the test authority. */
  caCert: string;
  /** Signed by the test authority, for 127.0.0.1 and localhost. */
  caSigned: TestCertificate;
}

const OPENSSL = process.env.OPENSSL ?? "openssl";
const SAN = "subjectAltName=IP:127.0.0.1,DNS:localhost";

function openssl(args: string[], cwd: string): void {
  execFileSync(OPENSSL, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

function describe(key: string, cert: string): TestCertificate {
  const x = new X509Certificate(cert);
  const spkiDer = x.publicKey.export({ type: "spki", format: "der" });
  return {
    key,
    cert,
    fingerprint: createHash("sha256").update(x.raw).digest("hex"),
    spki: createHash("sha256").update(spkiDer).digest("base64"),
  };
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** Generates a fresh set of certificates in a temporary directory, which is removed afterwards. */
export function generateTlsFixture(): TlsFixture {
  const dir = mkdtempSync(path.join(tmpdir(), "lumo-tls-"));
  try {
    const read = (f: string) => readFileSync(path.join(dir, f), "utf8");
    openssl(
      [
        "req",
        "-x509",
        ...EC,
        "-keyout",
        "self.key",
        "-out",
        "self.pem",
        "-days",
        "30",
        "-subj",
        "/CN=lumo-self-signed",
        "-addext",
        SAN,
      ],
      dir,
    );
    openssl(
      [
        "req",
        "-x509",
        ...EC,
        "-keyout",
        "ca.key",
        "-out",
        "ca.pem",
        "-days",
        "30",
        "-subj",
        "/CN=Lumo Test Authority",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ],
      dir,
    );
    openssl(["req", ...EC, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=localhost"], dir);
    writeFileSync(
      path.join(dir, "leaf.ext"),
      SAN + "\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n",
    );
    openssl(
      [
        "x509",
        "-req",
        "-in",
        "leaf.csr",
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-CAcreateserial",
        "-out",
        "leaf.pem",
        "-days",
        "30",
        "-extfile",
        "leaf.ext",
      ],
      dir,
    );
    return {
      selfSigned: describe(read("self.key"), read("self.pem")),
      caCert: read("ca.pem"),
      caSigned: describe(read("leaf.key"), read("leaf.pem")),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let cached: TlsFixture | null = null;

/** The process's certificates, generated on first use. */
export function tlsFixture(): TlsFixture {
  cached ??= generateTlsFixture();
  return cached;
}
