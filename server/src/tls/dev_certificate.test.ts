import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect, createServer } from 'node:tls';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ensureDevCertificate } from './dev_certificate.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qc-tls-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (path: string) => new X509Certificate(readFileSync(path));
const DAY = 86_400_000;

/**
 * What a client that trusts only `ca` makes of the server when it asks for `host` (a real
 * handshake on loopback, the name checked as if the client had dialled `host`): "ok" or why not.
 */
async function handshake(files: { certFile: string; keyFile: string }, ca: string, host: string) {
  const server = createServer({
    cert: readFileSync(files.certFile),
    key: readFileSync(files.keyFile),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        ca,
        checkServerIdentity: (_name, cert) => checkServerIdentity(host, cert),
      });
      socket.on('secureConnect', () => {
        socket.end();
        resolve('ok');
      });
      socket.on('error', (error: Error) => resolve(error.message));
    });
  } finally {
    server.close();
  }
}

describe('ensureDevCertificate', () => {
  test('an authority and a server certificate it signs for the address and loopback', async () => {
    const made = await ensureDevCertificate(dir, ['192.168.1.20']);
    expect(made.made).toEqual({ ca: true, server: true });
    const ca = read(made.caFile);
    const server = read(made.certFile);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    for (const ip of ['192.168.1.20', '127.0.0.1', '::1']) {
      expect(server.checkIP(ip), ip).toBe(ip);
    }
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('192.168.1.21')).toBeUndefined();
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / DAY;
    expect(days).toBeLessThanOrEqual(825);
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    for (const key of ['ca.key', 'server.key']) {
      expect(statSync(join(dir, key)).mode & 0o077, key).toBe(0);
    }
    const trusted = readFileSync(made.caFile, 'utf8');
    expect(await handshake(made, trusted, '192.168.1.20')).toBe('ok');
    expect(await handshake(made, trusted, '192.168.1.21')).toMatch(/IP: 192.168.1.21 is not in/);
    // A client trusting another authority refuses it.
    const other = await ensureDevCertificate(join(dir, 'other'), []);
    expect(await handshake(made, readFileSync(other.caFile, 'utf8'), '127.0.0.1')).not.toBe('ok');
  });

  test.each<[string, (first: { certFile: string }) => { hosts: string[]; now?: Date }, object]>([
    [
      'the same addresses again: both kept',
      () => ({ hosts: ['192.168.1.20'] }),
      { ca: false, server: false },
    ],
    [
      'a new address: the authority kept, a new server certificate',
      () => ({ hosts: ['10.0.0.7'] }),
      { ca: false, server: true },
    ],
    [
      'a server certificate near its end: renewed by the same authority',
      () => ({ hosts: ['192.168.1.20'], now: new Date(Date.now() + 790 * DAY) }),
      { ca: false, server: true },
    ],
    [
      'an unreadable server certificate: made again',
      (first) => {
        writeFileSync(first.certFile, 'not a certificate');
        return { hosts: ['192.168.1.20'] };
      },
      { ca: false, server: true },
    ],
  ])('%s', async (_name, next, made) => {
    const first = await ensureDevCertificate(dir, ['192.168.1.20']);
    const { hosts, now } = next(first);
    const second = await ensureDevCertificate(dir, hosts, now);
    expect(second.made).toEqual(made);
    expect(second.caFingerprint).toBe(first.caFingerprint);
    const server = read(second.certFile);
    for (const host of hosts) expect(server.checkIP(host)).toBe(host);
    expect(server.verify(read(second.caFile).publicKey)).toBe(true);
  });
});
