/*
 * Runs `loadSettings` against a real local HTTP server and checks both the settings that result
 * and the lines logged on the way. The tests share one `body`, which the server sends for any
 * request, so it must be set before each load and the tests must not run concurrently. The
 * expected defaults hold only while no VITE_* variable gives another value.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_TOKEN, DEMO_STYLE_ID, loadSettings } from './settings.ts';

const ORIGIN = 'https://app.example.org';
let body = '{}';
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((_request, response) => response.end(body));
  // Port 0 lets the system pick a free one, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The closing slash is needed: `loadSettings` appends "settings.json" directly.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function load(values: unknown) {
  body = JSON.stringify(values);
  const lines: string[] = [];
  const settings = await loadSettings(base, ORIGIN, 'app.example.org', (line) => lines.push(line));
  return { settings, lines };
}

describe('settings.json', () => {
  it('takes every value that can serve', async () => {
    const { settings, lines } = await load({
      dataServerBaseUrl: 'https://data.example.org/x/MetaDownload/HerdwayCompass/',
      mapApiHost: 'https://maps.example.org/',
      connectivityHost: 'example.org:8443',
      styleId: 'relay-areas_2',
      accessToken: 'pk.abc-123.def_4',
      publisherName: 'Réseau pastoral',
      publisherYear: '2027',
    });
    expect(lines).toEqual([]);
    // The map host loses its trailing slash in the `Settings` constructor; the data server address
    // keeps its own, as its required suffix includes it.
    expect(settings).toMatchObject({
      dataServerBaseUrl: 'https://data.example.org/x/MetaDownload/HerdwayCompass/',
      mapApiHost: 'https://maps.example.org',
      connectivityHost: 'example.org:8443',
      styleId: 'relay-areas_2',
      accessToken: 'pk.abc-123.def_4',
      publisherLine: 'Réseau pastoral 2027',
    });
  });

  // Each refused value leaves the others in force and says why; the default takes its place.
  it.each([
    [
      'dataServerBaseUrl',
      'data.example.org/MetaDownload/HerdwayCompass/',
      'not a URL',
      `${ORIGIN}/MetaDownload/HerdwayCompass/`,
    ],
    [
      'dataServerBaseUrl',
      'https://data.example.org/data/',
      'its path must end with',
      `${ORIGIN}/MetaDownload/HerdwayCompass/`,
    ],
    [
      'dataServerBaseUrl',
      'ftp://data.example.org/MetaDownload/HerdwayCompass/',
      'not an http(s) URL',
      `${ORIGIN}/MetaDownload/HerdwayCompass/`,
    ],
    [
      'dataServerBaseUrl',
      'https://data.example.org/MetaDownload/HerdwayCompass/?k=1',
      'without user, query',
      `${ORIGIN}/MetaDownload/HerdwayCompass/`,
    ],
    ['mapApiHost', 'https://maps.example.org/styles/v1', 'an origin without a path', ORIGIN],
    ['mapApiHost', 'maps.example.org', 'not a URL', ORIGIN],
    ['connectivityHost', 'https://example.org', 'not a host name', 'app.example.org'],
    ['styleId', '../../v4/other', 'not a style identifier', DEMO_STYLE_ID],
    ['styleId', 42, 'not a text', DEMO_STYLE_ID],
    ['accessToken', 'pk.abc def', 'not an access token', DEMO_ACCESS_TOKEN],
    ['publisherName', '   ', 'empty', 'HerdwayCompass Pastoral Network'],
  ])('refuses %s %j', async (key, value, why, fallback) => {
    // A valid style travels with each refused value, to show that one refusal does not discard the
    // rest. In the `styleId` rows the refused value itself takes that place.
    const { settings, lines } = await load({ [key]: value, styleId: key === 'styleId' ? value : 'kept-style' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`settings.json: ${key}`);
    expect(lines[0]).toContain(why);
    expect(settings[key as keyof typeof settings]).toBe(fallback);
    if (key !== 'styleId') expect(settings.styleId).toBe('kept-style');
  });

  it('never writes a refused access token to the console', async () => {
    // The space makes the token fail its pattern, so the load reaches the branch that logs a
    // refusal.
    const { lines } = await load({ accessToken: 'sk.secret value' });
    expect(lines.join('\n')).not.toContain('secret');
  });

  it.each([['[1, 2]'], ['"text"'], ['{"styleId": ']])(
    'keeps the defaults for a file that is not an object: %s',
    async (text) => {
      // Set directly because `load` would stringify the text, turning the cut-off JSON into a
      // valid string. The first two texts parse and fail the object check; the third fails in
      // parsing. Both paths end in the same log line.
      body = text;
      const lines: string[] = [];
      const settings = await loadSettings(base, ORIGIN, 'app.example.org', (line) => lines.push(line));
      expect(settings.styleId).toBe(DEMO_STYLE_ID);
      // Only the start is compared, since the wording of a parse error belongs to the JavaScript
      // engine.
      expect(lines[0]).toMatch(/^settings\.json ignored: /);
    },
  );
});
