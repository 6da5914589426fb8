// One point annotation per relay and one for the user; a tap on a relay opens its survey.
import {
  point,
  type OnPointAnnotationClickListener,
  type PointAnnotation,
  type Position,
} from '../../map_engine/index.ts';
import { debugPrint, platform } from '../../platform/platform.ts';
import type { MapPageFields } from './map_page_fields.ts';
import { relayNumber, relayText, type RelayRecord } from '../../model/relay_records.ts';
import { errorMessage } from '../../base/error_text.ts';

export const RELAY_IMAGE = 'lib/assets/images/info.png';
export const USER_IMAGE = 'lib/assets/images/person-standing-glow.png';
const ZONE_NAME_COLUMN = 'HerdwayCompass_Zone_Name';

/** Where the user's marker stands when neither a reading nor a target gives a coordinate. */
const DEFAULT_USER_LONGITUDE = 5;
const DEFAULT_USER_LATITUDE = 15;

/** What the annotations need of the page beyond the shared fields: opening the relay dialog. */
export interface AnnotationPage extends MapPageFields {
  openRelayInfo(record: RelayRecord, zoneName: string): void;
}

class AnnotationClickListener implements OnPointAnnotationClickListener {
  constructor(readonly onClick: (annotation: PointAnnotation) => void) {}
  onPointAnnotationClick(annotation: PointAnnotation): void {
    this.onClick(annotation);
  }
}

/** A new manager on the current map view, then every relay and the user's marker. */
export async function getMarkers(page: AnnotationPage, records: readonly RelayRecord[]): Promise<void> {
  const map = page.mapboxMap;
  if (!map) return;
  const manager = await map.annotations.createPointAnnotationManager();
  page.pointAnnotationManager = manager;
  // The previous view's annotations went with it: their entries would only hold its records alive.
  page.annotationInfoMap.clear();
  // Both images first, so that every marker is made in one turn and drawn in one pass; the
  // user's image failing fails its marker alone, as before.
  const userImage = platform().assets.loadBytes(USER_IMAGE);
  userImage.catch(() => undefined);
  const [image] = await Promise.all([platform().assets.loadBytes(RELAY_IMAGE), userImage.catch(() => null)]);
  // Started side by side: the requests reach the engine in record order, answers in any order.
  const placements = records.map((record) => {
    const position: Position = [relayNumber(record, 'Longitude'), relayNumber(record, 'Latitude')];
    return createAnnotation(page, image, position, record).catch((error: unknown) => {
      debugPrint(`createAnnotation error: ${errorMessage(error)}`);
    });
  });
  await addUserMarker(page, await userImage);
  await Promise.all(placements);
}

/** The user's marker: at the reading when it lies in the area, otherwise at the map's target. */
async function addUserMarker(page: AnnotationPage, image: Uint8Array): Promise<void> {
  const target = page.targetPosition;
  const reading = page.coordUserInRange ? page.userLocation : null;
  const longitude = reading?.longitude ?? target?.longitude ?? DEFAULT_USER_LONGITUDE;
  const latitude = reading?.latitude ?? target?.latitude ?? DEFAULT_USER_LATITUDE;
  await createAnnotation(page, image, [longitude, latitude], null);
}

/** One annotation; a relay's gets its entry and the click listener once the engine returns it. */
async function createAnnotation(
  page: AnnotationPage,
  image: Uint8Array,
  position: Position,
  record: RelayRecord | null,
): Promise<void> {
  const manager = page.pointAnnotationManager;
  if (!manager) return;
  const annotation = await manager.create({
    geometry: point(position[0], position[1]),
    image,
    iconOffset: [0.0, -5.0],
    iconSize: 2.0,
    symbolSortKey: 10.0,
  });
  if (!record) return;
  page.annotationInfoMap.set(annotation.id, record);
  manager.addOnPointAnnotationClickListener(new AnnotationClickListener((tapped) => onAnnotationTap(page, tapped)));
}

/** Opens the tapped relay's dialog, once: taps while a dialog is open, or on the user, do nothing. */
function onAnnotationTap(page: AnnotationPage, annotation: PointAnnotation): void {
  if (page.showModalInfo) return;
  const record = page.annotationInfoMap.get(annotation.id);
  if (!record) return;
  page.setState(() => {
    page.showModalInfo = true;
  });
  page.openRelayInfo(record, relayText(record, ZONE_NAME_COLUMN));
}
