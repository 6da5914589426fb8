import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';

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
  if (relative.split('/').some((part) => part === '..') || relative.includes('\0') || relative.includes('\\')) return null;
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

export async function sendFile(res: import('node:http').ServerResponse, file: string, extraHeaders: Record<string, string> = {}): Promise<void> {
  const info = await stat(file);
  res.writeHead(200, { 'content-type': contentTypeOf(file), 'content-length': String(info.size), ...extraHeaders });
  createReadStream(file).pipe(res);
}
