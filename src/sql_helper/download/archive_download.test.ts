import { Zip, ZipPassThrough } from 'fflate';
import { describe, expect, it } from 'vitest';
import { joinChunks } from '../../platform/http_fetch.ts';
import type { OpenEntry } from '../zip/archive_stream.ts';
import { downloadArchive, type StreamingGet } from './archive_download.ts';

/** A ZIP as some tools write one when a file is added again: two entries of one name. */
function zipWithTwice(name: string, first: string, second: string): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  for (const text of [first, second]) {
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    entry.push(new TextEncoder().encode(text), true);
  }
  zip.end();
  return joinChunks(parts);
}

/** The whole body in one part, so every entry begins before the first one is written. */
const serve =
  (body: Uint8Array): StreamingGet =>
  async (url, _options, consumer) => {
    const head = { url, status: 200, reasonPhrase: 'OK', headers: {}, total: body.length };
    consumer.head(head);
    consumer.chunk(body, body.length);
    return { ...head, received: body.length };
  };

describe('downloadArchive', () => {
  it('writes two entries of one path in turn: the later stands, and no two targets hold the file at once', async () => {
    const files = new Map<string, string>();
    const held = new Set<string>();
    // As a synchronous access handle: a file already held cannot be opened again.
    const open: OpenEntry = async (path) => {
      if (held.has(path)) throw new DOMException(`${path} is held`, 'NoModificationAllowedError');
      held.add(path);
      const parts: Uint8Array[] = [];
      return {
        write: (bytes) => {
          parts.push(bytes);
        },
        close: async (whole) => {
          await new Promise((resolve) => setImmediate(resolve));
          if (whole) files.set(path, new TextDecoder().decode(joinChunks(parts)));
          held.delete(path);
        },
      };
    };
    const job = { folder: 'f', link: 'a.zip', url: 'http://x/a.zip', idleTimeoutMs: 1000 };
    const listing = await downloadArchive(job, open, serve(zipWithTwice('same.txt', 'first', 'second')));
    expect(listing.files).toEqual(['same.txt', 'same.txt']);
    expect(files).toEqual(new Map([['same.txt', 'second']]));
  });
});
