/** The path of a Chromium executable on PATH or in CHROMIUM_PATH, or null. */
export function findChromium(): string | null;
/** The oldest Chromium major version the browser tests run on. */
export const MIN_CHROMIUM_MAJOR: number;
/** The version line `<executable> --version` prints, e.g. "Chromium 150.0.7871.100", or null. */
export function chromiumVersion(executable: string): string | null;
/** The major version in a version line, or null. */
export function majorVersion(versionLine: string): number | null;
