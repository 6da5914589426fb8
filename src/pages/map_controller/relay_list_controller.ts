// Choosing a relay in the relay list: the map centres on it and its dialog opens.
import { point } from '../../map_engine/index.ts';
import { debugPrint } from '../../platform/platform.ts';
import { errorMessage } from '../../base/error_text.ts';
import { ZONE_NAME_COLUMN, relayNumber, relayText, type RelayRecord } from '../../model/relay_records.ts';
import type { AnnotationPage } from './relay_annotations.ts';

/**
 * The least zoom the map takes for a chosen relay: near enough that the area's bounds let the
 * camera centre on it and its pin stands apart from its neighbours.
 */
const CHOSEN_RELAY_ZOOM = 12;

export function showChosenRelay(page: AnnotationPage, record: RelayRecord): void {
  const map = page.mapboxMap;
  if (map) {
    const center = point(relayNumber(record, 'Longitude'), relayNumber(record, 'Latitude'));
    void map
      .getCameraState()
      .then((camera) => map.setCamera({ center, zoom: Math.max(camera.zoom, CHOSEN_RELAY_ZOOM) }))
      .catch((error: unknown) => debugPrint(`Relay list camera error: ${errorMessage(error)}`));
  }
  page.setState(() => {
    page.showModalInfo = true;
  });
  page.openRelayInfo(record, relayText(record, ZONE_NAME_COLUMN));
}
