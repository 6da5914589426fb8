/*
 * Counts the requests that reach an embedded server for one style document while currentResource
 * is called with different store contents. One server serves all the tests, whereas the shared
 * answers live in a module-level map, so both its counts and that map are reset before each test.
 * Answers enter the map either through currentResource's own fetch or through
 * shareFetchedDocument, and they leave it by an explicit forget, by a failure or by age.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmbeddedServer, type RunningServer } from '../../server/embedded_server.ts';
import { installTestSettings } from '../test_support/settings.ts';
import type { OfflineStore, StoredResource } from './offline_store.ts';
import { currentResource, forgetSharedDocuments, shareFetchedDocument } from './shared_documents.ts';
import { resolveMapUrl, storeKeyOf } from './urls.ts';

const STYLE = 'mapbox://styles/herdwaycompass/relay-areas';
const STYLE_PATH = '/styles/v1/herdwaycompass/relay-areas';

let server: RunningServer;
beforeAll(async () => {
  server = await startEmbeddedServer({ dataDir: '/nonexistent', testMode: true });
  installTestSettings(server.url);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.faults.clear();
  forgetSharedDocuments();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A store holding the given resources, as far as loads read it. */
function storeWith(...resources: StoredResource[]): OfflineStore {
  const byKey = new Map(resources.map((r) => [r.key, r]));
  // Only `get` exists because currentResource calls nothing else on the store; an unknown key
  // gives undefined, which it treats as not stored.
  return { get: async (key: string) => byKey.get(key) } as unknown as OfflineStore;
}

const asked = () => server.faults.hits.get(STYLE_PATH) ?? 0;

/**
 * Bypasses currentResource, so nothing is shared, but the request still counts as a hit on the
 * style path.
 */
async function styleFromService(): Promise<StoredResource> {
  const response = await fetch(resolveMapUrl(STYLE));
  const bytes = await response.arrayBuffer();
  return {
    key: storeKeyOf(STYLE),
    bytes,
    size: bytes.byteLength,
    contentType: 'application/json',
    etag: response.headers.get('etag')!,
  };
}

describe('the documents of one loading', () => {
  it('are asked for once however many parts of the loading want them at once', async () => {
    const store = storeWith();
    // Each call awaits the store first; the one that resumes first shares its pending promise
    // before yielding, so the other two find it.
    const answers = await Promise.all([1, 2, 3].map(() => currentResource(store, STYLE, false)));
    expect(asked()).toBe(1);
    expect(answers.every((a) => a.fetched !== null && a.bytes.byteLength > 1000)).toBe(true);
  });

  it("take the page's own answer, with its validators, and ask again once a new loading begins", async () => {
    const bytes = new TextEncoder().encode('{"version":8,"layers":[]}');
    shareFetchedDocument(STYLE, { bytes, headers: { etag: '"page"', 'content-type': 'application/json' } });
    const taken = await currentResource(storeWith(), STYLE, true);
    expect(asked()).toBe(0);
    expect(new Uint8Array(taken.bytes)).toEqual(bytes);
    expect(taken.fetched).toMatchObject({ key: storeKeyOf(STYLE), etag: '"page"', size: bytes.length });

    forgetSharedDocuments();
    await currentResource(storeWith(), STYLE, true);
    expect(asked()).toBe(1);
  });

  it.each([
    // [what the store holds, revalidating, requests, something new to store]
    ['nothing', false, 1, true],
    ['the current copy', false, 0, false],
    ['the current copy', true, 1, false],
  ] as const)(
    'with %s in the store (revalidating: %s): %i request(s) for two parts',
    async (held, revalidate, requests, fresh) => {
      const store = held === 'nothing' ? storeWith() : storeWith(await styleFromService());
      // Drops the hit made while filling the store. In the third row the first call then sends one
      // conditional request, and the second takes its shared unchanged answer.
      server.faults.hits.clear();
      const first = await currentResource(store, STYLE, revalidate);
      const second = await currentResource(store, STYLE, revalidate);
      expect(asked()).toBe(requests);
      expect([first.fetched !== null, second.fetched !== null]).toEqual([fresh, fresh]);
    },
  );

  it('share no failure, and no answer older than a minute', async () => {
    // The single 503 uses up the fault, and the rejected entry is dropped, so the next call asks
    // again: 1 failed + 1 answered = 2 hits.
    server.faults.set([{ path: STYLE_PATH, status: 503, times: 1 }]);
    await expect(currentResource(storeWith(), STYLE, false)).rejects.toThrow(/503/);
    await currentResource(storeWith(), STYLE, false);
    expect(asked()).toBe(2);

    // Only Date is faked, which the age check reads; real timers keep the requests running. At
    // 61,000 ms the entry is past the 60,000 ms limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    await currentResource(storeWith(), STYLE, false);
    expect(asked()).toBe(3);
  });
});
