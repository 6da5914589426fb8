// The relay positions of the demo package, as the app reads them from its relay table: the
// benches give them to the pages they compare, and to the probe that watches them drawn.
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { relayNumber, readRelayRecords } from '../src/model/relay_records.ts';

const RELAY_ARCHIVE = 'Relais/relais.zip';
const RELAY_TABLE = 'Relais_Reponse.csv';

export function demoRelays(packageDir: string): [number, number][] {
  const archive = unzipSync(readFileSync(path.join(packageDir, RELAY_ARCHIVE)));
  const table = archive[RELAY_TABLE];
  if (!table) throw new Error(`${RELAY_ARCHIVE} holds no ${RELAY_TABLE}`);
  return readRelayRecords(table).map((record) => [relayNumber(record, 'Longitude'), relayNumber(record, 'Latitude')]);
}
