// The browser tests against nginx: the system's nginx run as a plain process, the publisher's site
// file (deploy/nginx.conf) filled with a free loopback port and the exported folder, inside a main
// config whose pid, logs and temp folders lie under a temp prefix of its own, its access log read
// back as JSON lines; and what the tests look at on the phone's side.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const SITE_TEMPLATE = path.join(root, 'deploy', 'nginx.conf');

/** The nginx binary, or null when it is not installed. */
export function findNginx(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    const file = path.join(dir, 'nginx');
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Where this nginx keeps its mime.types and its dynamic modules, from its build options. */
async function nginxPaths(binary: string): Promise<{ mimeTypes: string; modules: string }> {
  const { stderr } = await promisify(execFile)(binary, ['-V']);
  const option = (name: string) => new RegExp(`--${name}=(\\S+)`).exec(stderr)?.[1];
  return {
    mimeTypes: path.join(path.dirname(option('conf-path') ?? '/etc/nginx/nginx.conf'), 'mime.types'),
    modules: option('modules-path') ?? '/usr/lib/nginx/modules',
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** One answer of nginx, as its access log tells it. */
export interface AccessEntry {
  port: number;
  status: number;
  method: string;
  uri: string;
  /** Body bytes as sent: compressed when it went out compressed. */
  body: number;
  /** The whole answer, headers included. */
  bytes: number;
  encoding: string;
}

export interface RunningNginx {
  /** One origin per server, in the order asked. */
  urls: string[];
  /** Whether the brotli module is loaded (`brotli_static on`). */
  brotli: boolean;
  /** The answers logged since the last call. */
  take(): Promise<AccessEntry[]>;
  /** Stops this nginx: its ports refuse connections from then on. */
  stop(): Promise<void>;
  /** Stops it and removes its prefix. */
  dispose(): Promise<void>;
}

interface NginxOptions {
  /** The exported folder every server serves. */
  root: string;
  /** Ports, each an origin of its own; the pages of each may read from the others (connect-src). */
  servers?: number;
}

const LOG_FORMAT =
  `log_format hc escape=json '{"port":$server_port,"status":$status,"method":"$request_method",` +
  `"uri":"$request_uri","body":$body_bytes_sent,"bytes":$bytes_sent,"encoding":"$sent_http_content_encoding"}';`;

/** Starts nginx on loopback ports of its own; a port taken meanwhile by another suite is chosen again. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is not installed');
  const paths = await nginxPaths(binary);
  const moduleFile = path.join(paths.modules, 'ngx_http_brotli_static_module.so');
  const brotli = existsSync(moduleFile);
  const template = await readFile(SITE_TEMPLATE, 'utf8');
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'hc-nginx-'));
  // Run as root, nginx reads the files as an unprivileged user: the folders made private by
  // mkdtemp must be open to it.
  await Promise.all([chmod(prefix, 0o755), chmod(options.root, 0o755)]);
  for (const dir of ['logs', 'temp']) await mkdir(path.join(prefix, dir));
  const accessLog = path.join(prefix, 'logs', 'access.log');

  for (let attempt = 1; ; attempt++) {
    const ports = await Promise.all(Array.from({ length: options.servers ?? 1 }, freePort));
    const urls = ports.map((p) => `http://127.0.0.1:${p}`);
    // One server on every port, as a publisher's one server answers for the app's host and the
    // data's: each origin's pages may read from the others.
    const site = template
      .replace(/^(\s*)listen @LISTEN@;$/m, (_, indent: string) =>
        ports.map((port) => `${indent}listen 127.0.0.1:${port};`).join('\n'),
      )
      .replaceAll('@ROOT@', options.root)
      .replaceAll('@CONNECT_ORIGINS@', urls.length > 1 ? urls.join(' ') : '')
      .replace(/^(\s*)# (brotli_static on;)/m, brotli ? '$1$2' : '$1# $2');
    await writeFile(path.join(prefix, 'site.conf'), site);
    const temp = (name: string) => `${name}_temp_path ${path.join(prefix, 'temp', name)};`;
    await writeFile(
      path.join(prefix, 'nginx.conf'),
      [
        brotli ? `load_module ${moduleFile};` : '',
        'daemon off;',
        'worker_processes 2;',
        `pid ${path.join(prefix, 'nginx.pid')};`,
        `error_log ${path.join(prefix, 'logs', 'error.log')} warn;`,
        'events { worker_connections 512; }',
        'http {',
        `  include ${paths.mimeTypes};`,
        '  default_type application/octet-stream;',
        '  sendfile on;',
        `  ${LOG_FORMAT}`,
        `  access_log ${accessLog} hc;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `  ${temp(n)}`),
        `  include ${path.join(prefix, 'site.conf')};`,
        '}',
      ].join('\n'),
    );
    const child = spawn(
      binary,
      ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'logs', 'error.log')],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Up once it has written its pid, which it does after binding every port (another program
    // that took a port meanwhile would answer on it too), and answers on them.
    const up = async () =>
      existsSync(path.join(prefix, 'nginx.pid')) && (await Promise.all(ports.map(answers))).every(Boolean);
    let running = false;
    while (!running) {
      const outcome = await Promise.race([
        exited.then(() => 'exited' as const),
        up().then((yes) => (yes ? ('up' as const) : ('waiting' as const))),
      ]);
      if (outcome === 'exited') break;
      if (outcome === 'up') running = true;
      else await new Promise((r) => setTimeout(r, 50));
    }
    if (!running) {
      if (/Address already in use/.test(stderr) && attempt < 5) continue;
      await rm(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}`);
    }
    return wrap(child, exited, urls, brotli, accessLog, prefix);
  }
}

/**
 * Exports the built app, the demo data package and the demo map into `dir` with the publisher's
 * command, its settings.json pointing at `settings` when given, the map as one archive with `pmtiles`.
 */
export async function exportDemo(
  dir: string,
  settings: { dataServer?: string; mapHost?: string; pmtiles?: boolean } = {},
): Promise<void> {
  const args = [path.join(root, 'tools', 'export_static.ts'), dir];
  if (settings.pmtiles) args.push('--pmtiles');
  if (settings.dataServer) args.push('--data-server', settings.dataServer);
  if (settings.mapHost) args.push('--map-host', settings.mapHost);
  await promisify(execFile)(path.join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root });
}

function wrap(
  child: ChildProcess,
  exited: Promise<number | null>,
  urls: string[],
  brotli: boolean,
  accessLog: string,
  prefix: string,
): RunningNginx {
  let read = 0;
  let stopped = false;
  return {
    urls,
    brotli,
    async take() {
      const text = await readFile(accessLog, 'utf8').catch(() => '');
      const fresh = text.slice(read);
      // Only whole lines: a line being written is read at the next call.
      const end = fresh.lastIndexOf('\n') + 1;
      read += end;
      return fresh
        .slice(0, end)
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as AccessEntry);
    },
    async stop() {
      if (!stopped) {
        stopped = true;
        // Fast shutdown of this master (and so of its workers), by its own id.
        child.kill('SIGTERM');
      }
      await exited;
    },
    async dispose() {
      await this.stop();
      await rm(prefix, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export const INSIDE = { latitude: 5.0, longitude: 12.6 };
const REGIONS = 196;

interface ConsoleWatch {
  /** Every `securitypolicyviolation` of the app's pages and every console line that reports one. */
  violations: string[];
  /** Every console error of the pages, their workers and the service worker. */
  errors: string[];
}

/**
 * Listens to the whole context: pages, their workers and the service worker. A violation in a
 * worker reaches no page's event, only the console, so both are watched.
 */
export async function watchConsole(context: BrowserContext): Promise<ConsoleWatch> {
  const watch: ConsoleWatch = { violations: [], errors: [] };
  await context.exposeBinding('__hcViolation', (_source, text: string) => {
    watch.violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __hcViolation(t: string): Promise<void> }).__hcViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.sourceFile || e.documentURI}`,
      );
    });
  });
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const line = `${message.text()} (${message.location().url || message.worker()?.url() || ''})`;
    watch.errors.push(line);
    if (/Content Security Policy|Refused to/i.test(message.text())) watch.violations.push(line);
  });
  context.on('weberror', (error) => watch.errors.push(String(error.error())));
  return watch;
}

type Hooks = {
  __hcTest: {
    SQLHelper: {
      db(): Promise<{ exec(sql: string): Promise<void>; query(sql: string): Promise<Record<string, unknown>[]> }>;
    };
    mapPage?: {
      tileStore: { allTileRegions(): Promise<{ complete: boolean }[]> } | null;
      offlineManager: { allStylePacks(): Promise<{ complete: boolean }[]> } | null;
      mapboxMap: {
        renderer: {
          loaded(): boolean;
          once(event: string, listener: () => void): void;
          triggerRepaint(): void;
          queryRenderedFeatures(): { layer: { id: string } }[];
        };
      } | null;
    };
  };
};

/** Every check of the journal, newest first. */
export function syncChecks(page: Page): Promise<{ Value: number; Result: string }[]> {
  return page.evaluate(async () => {
    const db = await (window as unknown as Hooks).__hcTest.SQLHelper.db();
    const rows = await db.query('SELECT Value, Result FROM SyncChecks ORDER BY Id DESC');
    return rows.map((r) => ({ Value: Number(r.Value), Result: String(r.Result) }));
  });
}

/** Every check dated as if made at `checkDt` (local time): the next start with network checks again. */
export async function dateChecks(page: Page, checkDt: string): Promise<void> {
  await page.evaluate(async (at) => {
    const db = await (window as unknown as Hooks).__hcTest.SQLHelper.db();
    await db.exec(`UPDATE SyncChecks SET CheckDt = '${at}'`);
  }, checkDt);
}

/** Resolves once the whole offline map is stored: the style pack and every region, complete. */
export async function offlineMapComplete(page: Page): Promise<void> {
  await page.waitForFunction(
    async (regions) => {
      const state = (window as unknown as Hooks).__hcTest.mapPage;
      if (!state?.tileStore || !state.offlineManager) return false;
      const [stored, packs] = await Promise.all([
        state.tileStore.allTileRegions(),
        state.offlineManager.allStylePacks(),
      ]);
      return stored.filter((r) => r.complete).length === regions && packs.some((p) => p.complete);
    },
    REGIONS,
    { timeout: 120_000, polling: 250 },
  );
}

/** The style's layers and the markers' layers that have features on screen once the renderer is idle. */
async function drawnLayers(page: Page): Promise<string[]> {
  await page.waitForFunction(() => Boolean((window as unknown as Hooks).__hcTest.mapPage?.mapboxMap), null, {
    timeout: 60_000,
  });
  return page.evaluate(async () => {
    const renderer = (window as unknown as Hooks).__hcTest.mapPage!.mapboxMap!.renderer;
    await new Promise<void>((resolve) => {
      renderer.once('idle', resolve);
      renderer.triggerRepaint();
    });
    return [...new Set(renderer.queryRenderedFeatures().map((f) => f.layer.id))].sort();
  });
}

/**
 * The layers drawn once the map shows the base map and the relay markers: the markers come after
 * the map opens (the relay table is read then), so the renderer is asked again until they are there.
 */
export async function drawnWithMarkers(page: Page): Promise<string[]> {
  let drawn: string[] = [];
  await expect
    .poll(
      async () => {
        drawn = await drawnLayers(page);
        return drawn.some((id) => id.startsWith('hc-annotations-'));
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return drawn;
}

/** The address paths of every resource the offline store holds (tiles, style, sprites, glyphs, TileJSON). */
export function storedMapPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('hc-map-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const indexes = await new Promise<{ rows: ArrayBuffer }[]>((resolve, reject) => {
      const q = db.transaction('chunkIndex').objectStore('chunkIndex').getAll();
      q.onsuccess = () => resolve(q.result as { rows: ArrayBuffer }[]);
      q.onerror = () => reject(q.error);
    });
    db.close();
    // Each chunk's index lists its resources, compressed (raw deflate) as JSON rows led by the key.
    const inflate = (bytes: ArrayBuffer) =>
      new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
    const keys = (
      await Promise.all(indexes.map(async (i) => (JSON.parse(await inflate(i.rows)) as [string][]).map((r) => r[0])))
    ).flat();
    return [...new Set(keys.map((k) => decodeURI(k.replace(/^api:/, '').split('?')[0])))];
  });
}
