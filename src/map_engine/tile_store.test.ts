/*
 * Checks endsTheLoad alone, one error per row, with no store or network involved.
 */
import { describe, expect, it } from 'vitest';
import { MapServiceError } from './offline_switch.ts';
import { endsTheLoad } from './tile_store.ts';
import { ConnectionError, ServiceSilenceError } from './types.ts';

describe('a failed map resource', () => {
  // A silence is excluded by its class and the DOMException matches neither tested class, so both
  // give false. loadTileRegions counts silences separately: five in a row still end a load, though
  // each one alone gives false here.
  it.each([
    { name: 'the token refused (401)', error: new MapServiceError(401, 'https://maps/t.pbf'), ends: true },
    { name: 'the token refused (403)', error: new MapServiceError(403, 'https://maps/t.pbf'), ends: true },
    { name: 'the network gone', error: new ConnectionError('Connection error for t.pbf'), ends: true },
    { name: 'one tile answered 500', error: new MapServiceError(500, 'https://maps/t.pbf'), ends: false },
    { name: 'one tile answered 503', error: new MapServiceError(503, 'https://maps/t.pbf'), ends: false },
    { name: 'one tile silent', error: new ServiceSilenceError('No byte for 30000 ms'), ends: false },
    {
      name: 'one tile past its wait',
      error: new DOMException('No answer within 45000 ms', 'TimeoutError'),
      ends: false,
    },
  ])('ends the whole load only when every request after it would fail alike: $name', ({ error, ends }) => {
    expect(endsTheLoad(error)).toBe(ends);
  });
});
