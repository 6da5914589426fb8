/** The address of one of the app's own assets ("lib/assets/…"), for an <img>. */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.split('/').map(encodeURIComponent).join('/');
}
