// Choosing a relay in the relay list: the map centres on it and its dialog opens.
import { point } from '../../map_engine/index.ts';
import { ZONE_NAME_COLUMN, relayNumber, relayText, type RelayRecord } from '../../relay_records.ts';
import type { AnnotationPage } from './relay_annotations.ts';

export function showChosenRelay(page: AnnotationPage, record: RelayRecord): void {
  const map = page.mapboxMap;
  if (map) void map.setCamera({ center: point(relayNumber(record, 'Longitude'), relayNumber(record, 'Latitude')) });
  page.setState(() => { page.showModalInfo = true; });
  page.openRelayInfo(record, relayText(record, ZONE_NAME_COLUMN));
}
