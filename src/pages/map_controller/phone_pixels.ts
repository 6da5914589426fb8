/**
 * Marker images and the scale bar's text size are given in a phone's device pixels, which the
 * phone's map engine draws at the screen's density. Ours draws one CSS pixel per given pixel, so
 * they are divided by the density of a common phone screen to keep the size a phone shows.
 */
export const PHONE_PIXEL_DENSITY = 3;

export function phonePixels(devicePixels: number): number {
  return devicePixels / PHONE_PIXEL_DENSITY;
}
