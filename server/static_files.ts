import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptedEncodings, ENCODINGS } from './encodings.ts';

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

/** A file as it goes out: its compressed copy when the request accepts one and the copy is current. */
interface ChosenCopy {
  file: string;
  size: number;
  mtimeMs: number;
  encoding: string | null;
}

async function chooseCopy(req: IncomingMessage, file: string): Promise<ChosenCopy> {
  const accepted = acceptedEncodings(req);
  const original = await stat(file);
  for (const encoding of ENCODINGS) {
    if (!accepted.has(encoding.name)) continue;
    const info = await stat(file + encoding.suffix).catch(() => null);
    // A copy older than its file is stale: the file was replaced after the build.
    if (info?.isFile() && info.mtimeMs >= original.mtimeMs)
      return { file: file + encoding.suffix, size: info.size, mtimeMs: info.mtimeMs, encoding: encoding.name };
  }
  return { file, size: original.size, mtimeMs: original.mtimeMs, encoding: null };
}

/**
 * Sends a file whole. With the request, a compressed copy lying beside the file goes out in its
 * place when the request accepts it (with `Vary`, so caches keep one answer per encoding).
 */
export async function sendFile(
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
  req?: IncomingMessage,
): Promise<void> {
  const chosen = req ? await chooseCopy(req, file) : { file, size: (await stat(file)).size, encoding: null };
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(file),
    'content-length': String(chosen.size),
    ...extraHeaders,
  };
  if (req) headers.vary = 'Accept-Encoding';
  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  res.writeHead(200, headers);
  createReadStream(chosen.file).pipe(res);
}

/**
 * Sends a built file: its compressed copy made at build time when the request accepts one and the
 * copy is current (with `Vary`, so caches keep one answer per encoding), and a 304 when the
 * caller's copy is current.
 */
export async function sendBuiltFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): Promise<void> {
  const chosen = await chooseCopy(req, file);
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
