// The simulated terminal's login and the test certificates kept beside it.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const SIM_LOGIN = {
  username: 'admin',
  /** The demo terminal's password; KELVANE_SIM_PASSWORD replaces it. */
  password: process.env['KELVANE_SIM_PASSWORD'] ?? 'Kelvane-demo1',
} as const;

export type SimCertificateName = 'a' | 'b';

export interface SimCertificate {
  key: Buffer;
  cert: Buffer;
  /** SHA-256 of the DER certificate, lower-case hex without separators. */
  sha256: string;
}

const cache = new Map<SimCertificateName, SimCertificate>();

/** One of two self-signed certificates for 127.0.0.1 and localhost. */
export function simCertificate(name: SimCertificateName): SimCertificate {
  const hit = cache.get(name);
  if (hit) return hit;
  const key = readFileSync(new URL(`./certs/${name}.key`, import.meta.url));
  const cert = readFileSync(new URL(`./certs/${name}.crt`, import.meta.url));
  const sha256 = new X509Certificate(cert).fingerprint256.replace(/:/g, '').toLowerCase();
  const loaded = { key, cert, sha256 };
  cache.set(name, loaded);
  return loaded;
}
