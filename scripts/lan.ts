// Serving the app to phones on the same network (`npm run app -- --lan`): which address of this
// machine to use, the settings that point the app and the services at it over https and wss, the
// plain-http download of the development certificate authority, and how to trust it on a phone.
import { createServer, type Server } from 'node:http';
import { isIPv4 } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { type AppSettings, isLoopbackHost } from '../app/src/config_rules.ts';
import type { ServerConfig } from '../server/src/config.ts';
import type { DevCertificate } from '../server/src/tls/dev_certificate.ts';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Container, VM and tunnel interfaces: phones are rarely behind them. */
const VIRTUAL =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|kube|lxc|lxd|podman|tun|tap|utun|zt|wg)/i;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function rank(address: string, name: string): number {
  const [a, b] = address.split('.').map(Number) as [number, number];
  const range =
    a === 192 && b === 168
      ? 0
      : a === 10
        ? 1
        : a === 172 && b >= 16 && b <= 31
          ? 2
          : a === 100 && b >= 64 && b <= 127
            ? 3
            : 4;
  return range + (VIRTUAL.test(name) ? 10 : 0);
}

/** This machine's IPv4 addresses a phone may reach, the likeliest (home or office Wi-Fi) first. */
export function lanCandidates(interfaces: Interfaces = networkInterfaces()): string[] {
  const found: Array<{ address: string; rank: number }> = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      found.push({ address: info.address, rank: rank(info.address, name) });
    }
  }
  return [...new Set(found.sort((x, y) => x.rank - y.rank).map((f) => f.address))];
}

export type LanChoice = { address: string; others: string[] } | { error: string };

/** `requested` is true for "find one", or the address or host name the user gave. */
export function chooseLanAddress(
  requested: true | string,
  interfaces: Interfaces = networkInterfaces(),
): LanChoice {
  const candidates = lanCandidates(interfaces);
  if (requested === true) {
    const [address, ...others] = candidates;
    if (address === undefined) {
      return {
        error:
          'No network address found on this machine: connect it to the network the phone is on, or name one with --lan=<address>',
      };
    }
    return { address, others };
  }
  // A name of digits and dots only is a mistyped address, not a host name.
  const ok = isIPv4(requested)
    ? requested !== '0.0.0.0'
    : HOST_NAME.test(requested) && !/^[\d.]+$/.test(requested);
  if (!ok) return { error: '--lan=<address> takes an IPv4 address or a host name of this machine' };
  return { address: requested, others: candidates.filter((c) => c !== requested) };
}

export interface LanSetup {
  address: string;
  certificate: DevCertificate;
}

/** What the services need: TLS, and every interface (devtools still answer loopback only). */
export function lanServerEnv(lan: LanSetup): Record<string, string> {
  return {
    QC_SERVER_BIND_HOST: lan.address.startsWith('127.') ? lan.address : '0.0.0.0',
    QC_SERVER_TLS_CERT: lan.certificate.certFile,
    QC_SERVER_TLS_KEY: lan.certificate.keyFile,
  };
}

/**
 * What the app's development server needs: https, and the local services at the LAN address.
 * Settings that point elsewhere (the maker's backend, the cloud recogniser) are left alone.
 */
export function lanAppEnv(
  lan: LanSetup,
  config: ServerConfig,
  app: AppSettings,
): Record<string, string> {
  const env: Record<string, string> = {
    QC_DEV_TLS_CERT: lan.certificate.certFile,
    QC_DEV_TLS_KEY: lan.certificate.keyFile,
  };
  if (isLoopbackHost(app.backendHost)) {
    Object.assign(env, {
      QC_APP_BACKEND_HOST: lan.address,
      QC_APP_BACKEND_SCHEME: 'https',
      QC_APP_CHAT_PORT: String(config.chatPort),
      QC_APP_API_PORT: String(config.apiPort),
    });
  }
  if (isLoopbackHost(app.asrHost)) {
    Object.assign(env, {
      QC_APP_ASR_HOST: `${lan.address}:${config.asrPort}`,
      QC_APP_ASR_SCHEME: 'wss',
    });
  }
  return env;
}

export const CA_DOWNLOAD_NAME = 'qingchuan-dev-ca.crt';

/**
 * Hands the authority's certificate (public, nothing secret) to phones over plain http: before
 * they trust it they cannot open the https pages. Only GET / and the file's own path answer.
 */
export async function serveCertificate(caPem: string, host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/' && path !== `/${CA_DOWNLOAD_NAME}`) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    res.writeHead(200, {
      // The type iOS installs as a profile and Android saves as a certificate.
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': `attachment; filename="${CA_DOWNLOAD_NAME}"`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : caPem);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/**
 * How to trust the certificate on a phone, for the console. `getIt` says how the phone gets the
 * file: "open <url> and download it", or "send <file> to it (AirDrop, mail) and open it".
 */
export function trustSteps(getIt: string, fingerprint: string, appUrl: string): string[] {
  return [
    "Once per phone, trust this machine's development certificate:",
    `  1. On the phone ${getIt}.`,
    `     Its SHA-256 fingerprint, under its details on the phone: ${fingerprint}`,
    '  2. iPhone/iPad: Settings > General > VPN & Device Management > the downloaded profile > Install;',
    '     then Settings > General > About > Certificate Trust Settings > turn on full trust for it.',
    '     Android: Settings > Security & privacy > More security settings > Encryption & credentials >',
    '     Install a certificate > CA certificate > the downloaded file (Chrome uses it).',
    `  3. Open ${appUrl} on the phone.`,
  ];
}
