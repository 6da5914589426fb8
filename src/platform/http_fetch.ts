import { HttpConnectionError, HttpTimeoutError, makeResponse, type HttpClient, type HttpGetOptions, type HttpResponse } from './http.ts';

/** The HTTP client over `fetch`; the same code serves the browser and Node. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    try {
      const response = await fetch(url, { signal: controller.signal, redirect: 'follow', cache: 'no-store' });
      // The limit covers the body too: a server that stalls mid-body must not hang the caller.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => { headers[name.toLowerCase()] = value; });
      return makeResponse({ url: response.url || url, status: response.status, reasonPhrase: response.statusText, headers, bytes });
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(url, options.timeoutMs ?? 0);
      throw new HttpConnectionError(url, error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
