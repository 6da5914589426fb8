/** The documents-folder path of a legend icon: its file URI with every "file://" removed, nothing decoded. */
export function layerImagePath(route: string): string {
  return route.replaceAll('file://', '');
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The image type by the file's extension, so that the browser draws it from a blob. */
export function imageTypeOf(path: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return IMAGE_TYPES[extension] ?? 'application/octet-stream';
}
