import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { ENCODINGS } from './encodings.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.pbf': 'application/x-protobuf',
  '.zip': 'application/zip',
  // The data package's texts declare no charset: readers take them as Latin-1.
  '.csv': 'text/csv',
  '.txt': 'text/plain',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path inside `root`, or null when it would leave it or names nothing. */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  const relative = urlPath.replace(/^\/+/, '');
  if (relative.split('/').some((part) => part === '..') || relative.includes('\0') || relative.includes('\\'))
    return null;
  const full = path.resolve(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(full);
    if (info.isFile()) return full;
    if (info.isDirectory()) {
      const index = path.join(full, 'index.html');
      if ((await stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    return null;
  }
  return null;
}

export async function sendFile(
  res: import('node:http').ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const info = await stat(file);
  res.writeHead(200, { 'content-type': contentTypeOf(file), 'content-length': String(info.size), ...extraHeaders });
  createReadStream(file).pipe(res);
}

/** The encodings the request accepts, by name; a q of 0 refuses one. */
function acceptedEncodings(req: IncomingMessage): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * Sends a built file: its compressed copy made at build time when the request accepts one and the
 * copy is not older than the file (with `Vary`, so caches keep one answer per encoding), and a 304
 * when the caller's copy is current.
 */
export async function sendBuiltFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): Promise<void> {
  const accepted = acceptedEncodings(req);
  const original = await stat(file);
  let chosen = { file, size: original.size, mtimeMs: original.mtimeMs, encoding: null as string | null };
  for (const encoding of ENCODINGS) {
    if (!accepted.has(encoding.name)) continue;
    const info = await stat(file + encoding.suffix).catch(() => null);
    // A copy older than its file is stale: the file was replaced after the build.
    if (info?.isFile() && info.mtimeMs >= original.mtimeMs) {
      chosen = { file: file + encoding.suffix, size: info.size, mtimeMs: info.mtimeMs, encoding: encoding.name };
      break;
    }
  }
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(file),
    'cache-control': cacheControl,
    vary: 'Accept-Encoding',
    etag: `"${chosen.size.toString(36)}-${Math.floor(chosen.mtimeMs).toString(36)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`,
  };
  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  if (
    String(req.headers['if-none-match'] ?? '')
      .split(',')
      .some((tag) => tag.trim().replace(/^W\//, '') === headers.etag)
  ) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(chosen.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(chosen.file).pipe(res);
}
