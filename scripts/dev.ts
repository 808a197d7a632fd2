// `npm run app`: the local servers (each service in a worker thread of its own) and the app
// together on loopback; Ctrl-C stops all of them.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDevEnvFile, readEnvFile } from '../server/src/env_file.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDevEnvFile();
const env = { ...readEnvFile(), ...process.env };
const appPort = env.QC_DEV_APP_PORT ?? '5173';

const children: ChildProcess[] = [];
let stopping = false;

function run(name: string, command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, QC_SERVER_MODE: process.env.QC_SERVER_MODE ?? 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = (line: string) => `${name.padEnd(7)}| ${line}`;
  const forward = (stream: NodeJS.ReadableStream | null, out: NodeJS.WriteStream) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) out.write(`${prefix(line)}\n`);
    });
  };
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(prefix(`exited with code ${code ?? 'null'}; stopping everything`));
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('server', process.execPath, ['--import', 'tsx', 'server/src/main.ts']);
run('app', process.execPath, [
  'node_modules/vite/bin/vite.js',
  'app',
  '--port',
  appPort,
  '--strictPort',
  '--clearScreen',
  'false',
]);

console.log(
  `\n  晴川 is starting. Open  http://127.0.0.1:${appPort}/  (Ctrl-C stops everything)\n`,
);
