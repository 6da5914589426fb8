/*
 * Runs `OfflineSwitch` against an embedded server on the loopback address, which serves one
 * 200,000-byte file from a temporary directory. The tests share that server and set faults on it
 * by path, so the faults are cleared before each test. Limits of 300 ms to 1 s go to the
 * constructor, so a silent service shows quickly. The tests of the mode need no server: they only
 * record what a listener is told.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedServer, type RunningServer } from '../../server/embedded_server.ts';
import { connectionPools } from '../platform/connection_pool.ts';
import { OfflineSwitch } from './offline_switch.ts';
import { ConnectionError } from './types.ts';

let appDir: string;
let server: RunningServer;
// Served as a data server file, where the server plays faults in the body too.
const TILE = '/MetaDownload/HerdwayCompass/tile.bin';
/**
 * The values repeat every 251 bytes, which divides no power of two, so a lost or swapped chunk of
 * such a size would show in the comparison.
 */
const body = new Uint8Array(200_000).map((_, i) => i % 251);

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'hc-switch-'));
  await mkdir(path.join(appDir, 'MetaDownload', 'HerdwayCompass'), { recursive: true });
  await writeFile(path.join(appDir, 'MetaDownload', 'HerdwayCompass', 'tile.bin'), body);
  server = await startEmbeddedServer({
    dataDir: path.join(appDir, 'MetaDownload', 'HerdwayCompass'),
    testMode: true,
    port: 0,
    host: '127.0.0.1',
  });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});
beforeEach(() => server.faults.clear());

describe('a map service request', () => {
  it('reads the whole body as it streams', async () => {
    const answer = await new OfflineSwitch(1_000).fetch(`${server.url}${TILE}`);
    expect(answer.status).toBe(200);
    expect(new Uint8Array(answer.bytes)).toEqual(body);
  });

  it('fails as a connection error when the service goes silent, before its answer or in its body', async () => {
    const cases = [
      { name: 'no answer', fault: { path: TILE, delayMs: 5_000 } },
      { name: 'silent in the body', fault: { path: TILE, stallAfterBytes: 1_000 } },
    ];
    for (const c of cases) {
      // The first fault holds the answer back for 5 s against a limit of 300 ms. The second sends
      // 1,000 bytes, which arm the limit again, and then nothing.
      server.faults.set([c.fault]);
      const failure = await new OfflineSwitch(300)
        .fetch(`${server.url}${TILE}?access_token=secret`)
        .catch((error: unknown) => error);
      expect(failure, c.name).toBeInstanceOf(ConnectionError);
      expect(String(failure), c.name).not.toContain('secret');
    }
  });

  it('stops a range request that a host answers with the whole file, and says why without the token', async () => {
    // The range asks for 16,384 bytes and the file has 200,000, so the switch aborts on the
    // headers and does not read the body.
    const failure = await new OfflineSwitch(1_000)
      .fetch(`${server.url}${TILE}?access_token=secret`, undefined, { range: 'bytes=0-16383' })
      .catch((error: unknown) => error);
    expect(String(failure)).toContain('The map host does not serve byte ranges');
    expect(String(failure)).not.toContain('secret');
    // A whole file no longer than the range is its answer.
    const small = await new OfflineSwitch(1_000).fetch(`${server.url}${TILE}`, undefined, { range: 'bytes=0-999999' });
    expect(new Uint8Array(small.bytes)).toEqual(body);
  });

  it('starts its limits when it leaves its turn on the connection, not while it waits for one', async () => {
    // Five turns held on the origin keep the request below in the queue.
    const taken = await Promise.all(Array.from({ length: 5 }, () => connectionPools().acquire(`${server.url}/`)));
    let settled = false;
    const answer = new OfflineSwitch(300).fetch(`${server.url}${TILE}`, undefined, undefined, 300).finally(() => {
      settled = true;
    });
    // Longer than both its limits, in the queue.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // A timer started at the call would have fired at 300 ms and settled the request by now.
    expect(settled).toBe(false);
    for (const turn of taken) turn.release();
    expect((await answer).status).toBe(200);
  });
});

describe('the mode', () => {
  it('is told to each listener when it changes, not when it is set again, until the listener leaves', async () => {
    const engine = new OfflineSwitch();
    const told: boolean[] = [];
    const leave = engine.onChange((connected) => told.push(connected));
    // The switch starts connected, so the first `true` changes nothing. The first `false` and the
    // last `true` are told, the repeated `false` is not.
    for (const connected of [true, false, false, true]) await engine.setMapboxStackConnected(connected);
    expect(told).toEqual([false, true]);
    leave();
    await engine.setMapboxStackConnected(false);
    expect(told).toEqual([false, true]);
  });
});
