// The download of one layer archive and its check as it arrives, the same in a writing worker
// (over a streaming fetch) and in place (over the platform's HTTP client, the body whole).
import type { HttpClient, HttpGetOptions } from '../../platform/http.ts';
import type { BodyConsumer, ResponseHead, StreamOptions } from '../../platform/http_fetch.ts';
import {
  ArchiveStreamReader,
  ArchiveTooLargeError,
  type ArchiveListing,
  type EntryTarget,
  type OpenEntry,
} from '../zip/archive_stream.ts';
import { checkArchiveAnswered, checkBodyLength, PackageCheckError } from '../package/package_checks.ts';
import type { ArchiveJob } from './package_writer_protocol.ts';
import { DamagedArchiveError } from '../zip/zip_directory.ts';

/** A GET whose body goes to a consumer; completes with the head and the body's length. */
export type StreamingGet = (
  url: string,
  options: StreamOptions,
  consumer: BodyConsumer,
) => Promise<ResponseHead & { received: number }>;

/** A GET of `http` seen as a stream of one part, for clients that give the body whole. */
export function streamOf(http: HttpClient): StreamingGet {
  return async (url, options: HttpGetOptions, consumer) => {
    const response = await http.get(url, options);
    const head = {
      url: response.url,
      status: response.status,
      reasonPhrase: response.reasonPhrase,
      headers: response.headers,
      total: null,
    };
    consumer.head(head);
    if (response.bytes.length > 0) consumer.chunk(response.bytes, response.bytes.length);
    return { ...head, received: response.bytes.length };
  };
}

/** An archive that fails its own check is told by its link, as every check of the package is. */
function named(link: string, error: unknown): unknown {
  return error instanceof DamagedArchiveError || error instanceof ArchiveTooLargeError
    ? new PackageCheckError(link, error.message)
    : error;
}

/**
 * Entries of one path in one archive go to their targets one after another, each opened once the
 * one before is closed: the later entry stands, as writing them in turn would leave it, and no
 * two targets hold one file at once.
 */
function inTurn(open: OpenEntry): OpenEntry {
  const closed = new Map<string, Promise<void>>();
  return async (path) => {
    const before = closed.get(path);
    let done!: () => void;
    closed.set(path, new Promise<void>((resolve) => (done = resolve)));
    await before;
    let target: EntryTarget | null;
    try {
      target = await open(path);
    } catch (error) {
      done();
      throw error;
    }
    if (target === null) {
      done();
      return null;
    }
    const opened = target;
    return { write: (bytes) => opened.write(bytes), close: (whole) => opened.close(whole).finally(done) };
  };
}

/**
 * Fetches the archive and gives each of its file entries to `open` as it arrives. A status other
 * than 200 stops the request at once; a body cut short, a stall or a damaged entry fails it.
 * Completes once the body is whole, every entry checked and every target closed.
 */
export async function downloadArchive(
  job: ArchiveJob,
  open: OpenEntry,
  get: StreamingGet,
  options: Pick<StreamOptions, 'onProgress' | 'signal'> = {},
): Promise<ArchiveListing> {
  const reader = new ArchiveStreamReader(inTurn(open));
  try {
    const answer = await get(
      job.url,
      { idleTimeoutMs: job.idleTimeoutMs, ...options },
      {
        head: (head) => checkArchiveAnswered(job.link, head.status, head.reasonPhrase),
        chunk: (bytes) => reader.push(bytes),
      },
    );
    checkBodyLength(job.link, answer.received, answer.headers);
    return await reader.end();
  } catch (error) {
    await reader.abandon(error);
    throw named(job.link, error);
  }
}
