// The download of one layer archive and its check as it arrives, the same in a writing worker
// (over a streaming fetch) and in place (over the platform's HTTP client, the body whole).
import type { HttpClient, HttpGetOptions } from '../../platform/http.ts';
import type { BodyConsumer, ResponseHead, StreamOptions } from '../../platform/http_fetch.ts';
import {
  ArchiveStreamReader,
  ArchiveTooLargeError,
  type ArchiveListing,
  type OpenEntry,
} from '../zip/archive_stream.ts';
import { checkAnswered, checkBodyLength, PackageCheckError } from '../package/package_checks.ts';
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
  const reader = new ArchiveStreamReader(open);
  try {
    const answer = await get(
      job.url,
      { idleTimeoutMs: job.idleTimeoutMs, ...options },
      {
        head: (head) => checkAnswered(job.link, head.status, head.reasonPhrase),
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
