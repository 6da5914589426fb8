/** Values passed to and returned by the map engine. Positions put the longitude first. */

export type Position = [number, number];

export interface Point {
  type: 'Point';
  coordinates: Position;
}

export function point(longitude: number, latitude: number): Point {
  return { type: 'Point', coordinates: [longitude, latitude] };
}

export interface Polygon {
  type: 'Polygon';
  coordinates: Position[][];
}

export interface CameraOptions {
  center?: Point;
  zoom?: number;
  bearing?: number;
  pitch?: number;
}

export interface CameraState {
  center: Point;
  zoom: number;
  bearing: number;
  pitch: number;
}

export interface CoordinateBounds {
  southwest: Point;
  northeast: Point;
  infiniteBounds: boolean;
}

export interface CameraBoundsOptions {
  bounds?: CoordinateBounds;
  maxZoom?: number;
  minZoom?: number;
}

export type OrnamentPosition = 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT';

export interface ScaleBarSettings {
  enabled?: boolean;
  position?: OrnamentPosition;
  /** Margins and the label's text size, in device pixels (drawn at the screen's density). */
  marginLeft?: number;
  marginTop?: number;
  marginRight?: number;
  marginBottom?: number;
  textSize?: number;
  isMetricUnits?: boolean;
}

export interface GesturesSettings {
  rotateEnabled?: boolean;
  pitchEnabled?: boolean;
  scrollEnabled?: boolean;
  pinchToZoomEnabled?: boolean;
  doubleTapToZoomInEnabled?: boolean;
}

export interface PointAnnotationOptions {
  geometry: Point;
  /** Encoded image bytes (PNG), its pixels device pixels; pass the same array for every marker of a kind. */
  image?: Uint8Array;
  /** Offset of the icon from its anchor, in screen pixels at icon size 1: [x, y]. */
  iconOffset?: [number, number];
  iconSize?: number;
  /** Drawing order: a higher key is drawn above a lower one. */
  symbolSortKey?: number;
}

export interface PointAnnotation {
  id: string;
  geometry: Point;
  iconSize: number;
  iconOffset: [number, number];
  symbolSortKey: number;
}

export interface OnPointAnnotationClickListener {
  onPointAnnotationClick(annotation: PointAnnotation): void;
}

export interface TilesetDescriptorOptions {
  styleURI: string;
  minZoom: number;
  maxZoom: number;
  pixelRatio?: number;
}

export type NetworkRestriction = 'NONE' | 'DISALLOW_EXPENSIVE' | 'DISALLOW_ALL';

export interface TileRegionLoadOptions {
  geometry?: Polygon | Point;
  descriptorsOptions?: TilesetDescriptorOptions[];
  metadata?: unknown;
  acceptExpired?: boolean;
  networkRestriction?: NetworkRestriction;
}

export interface TileRegion {
  id: string;
  requiredResourceCount: number;
  completedResourceCount: number;
  completedResourceSize: number;
  /** Whether every resource of the region is stored. */
  complete: boolean;
}

export interface TileRegionLoadProgress {
  requiredResourceCount: number;
  completedResourceCount: number;
  completedResourceSize: number;
  /** Resources found in the store (this region's or a neighbour's) and not fetched. */
  loadedResourceCount: number;
  /** Resources fetched from the network by this load. */
  transferredResourceCount: number;
}

export interface TileRegionEstimateResult {
  errorMargin: number;
  transferSize: number;
  storageSize: number;
}

export type GlyphsRasterizationMode =
  'NO_GLYPHS_RASTERIZED_LOCALLY' | 'IDEOGRAPHS_RASTERIZED_LOCALLY' | 'ALL_GLYPHS_RASTERIZED_LOCALLY';

export interface StylePackLoadOptions {
  glyphsRasterizationMode?: GlyphsRasterizationMode;
  metadata?: unknown;
  acceptExpired?: boolean;
}

export interface StylePack {
  styleURI: string;
  requiredResourceCount: number;
  completedResourceCount: number;
  completedResourceSize: number;
  complete: boolean;
}

export interface StylePackLoadProgress {
  requiredResourceCount: number;
  completedResourceCount: number;
  completedResourceSize: number;
}

/** The network is not to be used (the stack is disconnected) or could not be reached. */
export class ConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionError';
  }
}

/**
 * The map service took a request and sent nothing for too long: that request failed, while the
 * link itself may be well (the others go on).
 */
export class ServiceSilenceError extends ConnectionError {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceSilenceError';
  }
}

/** The store's disk quota, or the device's storage, has no room for what a load brings. */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}
