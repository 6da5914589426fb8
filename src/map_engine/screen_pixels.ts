/**
 * Sizes reach the engine in a phone's device pixels, as a phone's map SDK takes them (marker images,
 * scale bar text and margins). The screen we draw on has its own density: one CSS pixel is
 * `devicePixelRatio` device pixels, so every such size is converted by that one ratio.
 */
export function screenDensity(): number {
  const ratio = globalThis.devicePixelRatio;
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

/** A length in device pixels as CSS pixels on this screen. */
export function cssPixels(devicePixels: number): number {
  return devicePixels / screenDensity();
}
