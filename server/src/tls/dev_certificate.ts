// A certificate for development over https on the local network, made the way local-CA tools do
// it: one certificate authority per machine, kept under the data folder, and a server certificate
// it signs for the addresses in use. A phone trusts the authority once; a new address only needs
// a new server certificate. Keys are written for the owner alone and never printed.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface DevCertificate {
  /** PEM files: the server certificate and its key, and the authority's certificate. */
  certFile: string;
  keyFile: string;
  caFile: string;
  /** SHA-256 fingerprint of the authority, as phones show it (hex pairs joined by colons). */
  caFingerprint: string;
  /** What this call had to make anew. */
  made: { ca: boolean; server: boolean };
}

const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
/** Apple's limit for server certificates is 825 days. */
const SERVER_DAYS = 800;
/** A certificate closer than this to its end is made again. */
const RENEW_DAYS = 30;
/** Names every server certificate covers, so the machine itself can always connect. */
const ALWAYS = ['localhost', '127.0.0.1', '::1'];

function writePrivate(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

function writePublic(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, path);
}

function readCertificate(path: string): X509Certificate | null {
  if (!existsSync(path)) return null;
  try {
    return new X509Certificate(readFileSync(path));
  } catch {
    return null;
  }
}

function lastsUntil(cert: X509Certificate, now: Date): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() > RENEW_DAYS * DAY_MS;
}

function covers(cert: X509Certificate, host: string): boolean {
  return isIP(host) === 0 ? cert.checkHost(host) !== undefined : cert.checkIP(host) !== undefined;
}

async function makeAuthority(now: Date): Promise<{ cert: string; key: string }> {
  const made = await generate(
    [
      { name: 'commonName', value: `晴川 development CA (${hostname()})` },
      { name: 'organizationName', value: '晴川 local development' },
    ],
    {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + CA_DAYS * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { cert: made.cert, key: made.private };
}

async function makeServer(
  ca: { cert: string; key: string },
  hosts: string[],
  now: Date,
): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((h) => (isIP(h) === 0 ? { type: 2, value: h } : { type: 7, ip: h })),
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/**
 * The authority and a server certificate for `hosts` (plus loopback) in `dir`, reusing what is
 * there while it is still good: the authority while it lasts, the server certificate while it is
 * the authority's, covers every host and lasts.
 */
export async function ensureDevCertificate(
  dir: string,
  hosts: readonly string[],
  now = new Date(),
): Promise<DevCertificate> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'ca.crt');
  const caKeyFile = join(dir, 'ca.key');
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  const all = [...new Set([...hosts, ...ALWAYS])];

  let caCert = readCertificate(caFile);
  const madeCa =
    caCert === null || !caCert.ca || !lastsUntil(caCert, now) || !existsSync(caKeyFile);
  if (madeCa) {
    const ca = await makeAuthority(now);
    writePrivate(caKeyFile, ca.key);
    writePublic(caFile, ca.cert);
    caCert = new X509Certificate(ca.cert);
  }
  const authority = caCert as X509Certificate;
  const server = readCertificate(certFile);
  const madeServer =
    madeCa ||
    server === null ||
    !existsSync(keyFile) ||
    !server.checkIssued(authority) ||
    !server.verify(authority.publicKey) ||
    !lastsUntil(server, now) ||
    !all.every((h) => covers(server, h));
  if (madeServer) {
    const ca = { cert: readFileSync(caFile, 'utf8'), key: readFileSync(caKeyFile, 'utf8') };
    const made = await makeServer(ca, all, now);
    writePrivate(keyFile, made.key);
    writePublic(certFile, made.cert);
  }
  return {
    certFile,
    keyFile,
    caFile,
    caFingerprint: authority.fingerprint256,
    made: { ca: madeCa, server: madeServer },
  };
}
