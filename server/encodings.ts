// The compressed copies beside the built files ("<file>.br", "<file>.gz"): made at build time, sent by the server.
/** The encodings made, in the order a server prefers them, with their file suffixes. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export function isCompressedCopy(file: string): boolean {
  return ENCODINGS.some((e) => file.endsWith(e.suffix));
}
