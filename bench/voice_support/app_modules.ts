// Loads app modules for the voice benchmarks through Vite, so that the build-time settings
// (import.meta.env) and asset imports of the platform layer resolve as they do in the app.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export async function openAppModules(): Promise<{
  load: <T>(path: string) => Promise<T>;
  close: () => Promise<void>;
}> {
  const vite: ViteDevServer = await createServer({
    root: appRoot,
    configFile: false,
    envDir: repoRoot,
    envPrefix: 'QC_APP_',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true },
  });
  return {
    load: async <T>(path: string) => (await vite.ssrLoadModule(path)) as T,
    close: () => vite.close(),
  };
}

export function printTable(title: string, rows: ReadonlyArray<[string, number | string, string]>) {
  const cells = rows.map(([name, value, unit]) => [
    name,
    typeof value === 'number' ? formatNumber(value) : value,
    unit,
  ]);
  const widths = [0, 1, 2].map((i) =>
    Math.max(['name', 'value', 'unit'][i]?.length ?? 0, ...cells.map((c) => c[i]?.length ?? 0)),
  );
  const line = (c: string[]) =>
    `${(c[0] ?? '').padEnd(widths[0] ?? 0)}  ${(c[1] ?? '').padStart(widths[1] ?? 0)}  ${c[2] ?? ''}`;
  console.log(`\n${title}`);
  console.log(line(['name', 'value', 'unit']));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const c of cells) console.log(line(c));
}

function formatNumber(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(1) : n.toFixed(2);
}
