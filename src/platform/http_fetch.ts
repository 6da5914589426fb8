import { HttpConnectionError, HttpStalledError, HttpTimeoutError, makeResponse, type HttpClient, type HttpGetOptions, type HttpResponse } from './http.ts';

/** The declared body length, when the body is sent as it is (a compressed body declares its compressed size). */
function declaredLength(response: Response): number | null {
  if (response.headers.get('content-encoding')) return null;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text)) return null;
  return Number(text);
}

async function readBody(response: Response, onChunk: (received: number) => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    onChunk(size);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) { out.set(chunk, at); at += chunk.length; }
  return out;
}

/** The HTTP client over `fetch`; the same code serves the browser and Node. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    let failure: Error | null = null;
    const abortWith = (error: Error) => { failure = error; controller.abort(); };
    const timer = options.timeoutMs === undefined ? undefined
      : setTimeout(() => abortWith(new HttpTimeoutError(url, options.timeoutMs ?? 0)), options.timeoutMs);
    const idleMs = options.idleTimeoutMs;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const stillAlive = () => {
      if (idleMs === undefined) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abortWith(new HttpStalledError(url, idleMs)), idleMs);
    };
    try {
      stillAlive();
      const response = await fetch(url, { signal: controller.signal, redirect: 'follow', cache: 'no-store' });
      stillAlive();
      const total = declaredLength(response);
      options.onProgress?.(0, total);
      // The limits cover the body too: a server that stalls mid-body must not hang the caller.
      const bytes = await readBody(response, (received) => { stillAlive(); options.onProgress?.(received, total); });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => { headers[name.toLowerCase()] = value; });
      return makeResponse({ url: response.url || url, status: response.status, reasonPhrase: response.statusText, headers, bytes });
    } catch (error) {
      if (failure) throw failure;
      throw new HttpConnectionError(url, error);
    } finally {
      clearTimeout(timer);
      clearTimeout(idleTimer);
    }
  }
}
