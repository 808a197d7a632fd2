// `npm run app`: the local servers (each service in a worker thread of its own) and the app
// together, on loopback by default; with `--lan` (or QC_DEV_LAN=1) over https on this machine's
// network address for phones. The address is printed once everything answers; Ctrl-C stops all.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppSettings } from '../app/src/config_rules.ts';
import { ConfigError, loadServerConfig, type ServerConfig } from '../server/src/config.ts';
import { ensureDevEnvFile, readEnvFile } from '../server/src/env_file.ts';
import { ensureDevCertificate } from '../server/src/tls/dev_certificate.ts';
import { bold, childColourEnv, lineWriter, wantsColour } from './dev_console.ts';
import { type Target, waitUntilAnswering } from './dev_wait.ts';
import {
  CA_DOWNLOAD_NAME,
  chooseLanAddress,
  type LanSetup,
  lanAppEnv,
  lanServerEnv,
  serveCertificate,
  trustSteps,
} from './lan.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const colourOut = wantsColour(process.stdout);
const colourErr = wantsColour(process.stderr);

/** `--lan`, `--lan=<address>`, or the setting QC_DEV_LAN (1, or an address). */
function lanRequest(argv: string[], env: Record<string, string | undefined>): true | string | null {
  for (const arg of argv) {
    if (arg === '--lan') return true;
    if (arg.startsWith('--lan=')) return arg.slice('--lan='.length);
  }
  const setting = env.QC_DEV_LAN ?? '';
  if (setting === '' || setting === '0') return null;
  return setting === '1' ? true : setting;
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function port(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) fail(`${name} must be a port number (1-65535)`);
  return n;
}

ensureDevEnvFile();
const fileEnv = readEnvFile();
const env = { ...fileEnv, ...process.env };
const appPort = port(env.QC_DEV_APP_PORT, 5173, 'QC_DEV_APP_PORT');
const certPort = port(env.QC_DEV_CERT_PORT, 8079, 'QC_DEV_CERT_PORT');
const serverEnv: NodeJS.ProcessEnv = {
  ...process.env,
  QC_SERVER_MODE: process.env.QC_SERVER_MODE ?? 'development',
};

function readConfig(overrides: NodeJS.ProcessEnv): ServerConfig {
  try {
    return loadServerConfig({ ...fileEnv, ...overrides });
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
}

let lan: LanSetup | null = null;
const requested = lanRequest(process.argv.slice(2), env);
if (requested !== null) {
  const choice = chooseLanAddress(requested);
  if ('error' in choice) fail(choice.error);
  const certificate = await ensureDevCertificate(join(readConfig(serverEnv).dataDir, 'tls'), [
    choice.address,
  ]);
  lan = { address: choice.address, certificate };
  Object.assign(serverEnv, lanServerEnv(lan));
  if (choice.others.length > 0) {
    console.log(
      `Other addresses of this machine: ${choice.others.map((a) => `--lan=${a}`).join(' ')}`,
    );
  }
}
const config = readConfig(serverEnv);
const appEnv: NodeJS.ProcessEnv = {
  ...process.env,
  ...(lan ? lanAppEnv(lan, config, readAppSettings(env).settings) : {}),
};

const children: ChildProcess[] = [];
let certServer: Server | null = null;
let stopping = false;
const starting = new AbortController();

function run(name: string, command: string, args: string[], childEnv: NodeJS.ProcessEnv): void {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...childEnv, ...childColourEnv(colourOut) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = lineWriter(name, (t) => process.stdout.write(t), colourOut);
  const err = lineWriter(name, (t) => process.stderr.write(t), colourErr);
  child.stdout.setEncoding('utf8').on('data', (t: string) => out.push(t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => err.push(t));
  child.on('exit', (code) => {
    out.flush();
    err.flush();
    if (!stopping) {
      err.push(`exited with code ${code ?? 'null'}; stopping everything\n`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

function stop(code = 0): void {
  if (stopping) return;
  stopping = true;
  starting.abort();
  certServer?.close();
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('server', process.execPath, ['--import', 'tsx', 'server/src/main.ts'], serverEnv);
run(
  'app',
  process.execPath,
  [
    'node_modules/vite/bin/vite.js',
    'app',
    '--port',
    String(appPort),
    '--strictPort',
    '--clearScreen',
    'false',
    // Its own banner would print an address before the app answers; this script prints it.
    '--logLevel',
    'warn',
    ...(lan ? ['--host', lan.address.startsWith('127.') ? lan.address : '0.0.0.0'] : []),
  ],
  appEnv,
);

const host = lan?.address ?? '127.0.0.1';
const scheme = lan ? 'https' : 'http';
const appUrl = `${scheme}://${host}:${appPort}/`;
// The services where they listen; on every interface, loopback reaches them.
const bound = ['0.0.0.0', '::'].includes(config.bindHost) ? '127.0.0.1' : config.bindHost;
const serviceHost = lan?.address ?? (bound.includes(':') ? `[${bound}]` : bound);
const service = (name: string, servicePort: number): Target => ({
  name,
  url: `${scheme}://${serviceHost}:${servicePort}/`,
  accepts: () => true,
});
const targets: Target[] = [
  { name: 'app', url: appUrl, accepts: (status) => status === 200 },
  service('chat service', config.chatPort),
  service('business API', config.apiPort),
  service('recognition', config.asrPort),
];
const ca = lan ? readFileSync(lan.certificate.caFile, 'utf8') : undefined;
try {
  await waitUntilAnswering(targets, {
    ca,
    signal: starting.signal,
    onSlow: (waiting) => {
      console.log(`Still waiting for: ${waiting.map((t) => `${t.name} (${t.url})`).join(', ')}`);
    },
  });
} catch {
  // Stopped while starting: the exit is under way.
}

if (!starting.signal.aborted) {
  const lines: string[] = [''];
  if (lan === null) {
    lines.push(`  晴川 is ready:  ${bold(appUrl, colourOut)}   (Ctrl-C stops everything)`);
    lines.push('  On a phone on the same network: npm run app -- --lan');
    lines.push(
      '  Recognition is a local stand-in: when you speak it hears the next queued text (or its',
    );
    lines.push(
      '  default sentence) and prints it as "✅ [ASR] 听到: …"; queue texts in a call\'s 识别测试 panel.',
    );
  } else {
    const inRepo = relative(root, lan.certificate.caFile);
    const caPath = inRepo.startsWith('..') ? lan.certificate.caFile : inRepo;
    let getIt = `open http://${host}:${certPort}/${CA_DOWNLOAD_NAME} and download it`;
    try {
      certServer = await serveCertificate(
        ca ?? '',
        host.startsWith('127.') ? host : '0.0.0.0',
        certPort,
      );
    } catch (error) {
      console.error(
        `The certificate download could not start on port ${certPort}: ${String(error)}`,
      );
      getIt = `receive ${caPath} (AirDrop, mail) and open it`;
    }
    lines.push(
      `  晴川 on the local network:  ${bold(appUrl, colourOut)}   (Ctrl-C stops everything)`,
    );
    lines.push('');
    for (const line of trustSteps(getIt, lan.certificate.caFingerprint, appUrl)) {
      lines.push(`  ${line}`);
    }
    lines.push('');
    lines.push(
      '  Devtools answer this machine only, on loopback; e.g. what the recognition stand-in',
    );
    lines.push('  hears next when you speak (it prints each sentence as "✅ [ASR] 听到: …"):');
    lines.push(
      `    curl --cacert ${caPath} https://127.0.0.1:${config.asrPort}/devtools/asr/utterances -H 'content-type: application/json' -d '{"texts":["你好"]}'`,
    );
  }
  lines.push('');
  console.log(lines.join('\n'));
}
