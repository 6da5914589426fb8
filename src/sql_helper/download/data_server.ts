// Where the data server's files are.
import { settings } from '../../base/settings.ts';

/** The data server's address of a file: the base URL, "/" and the name (hence a doubled "/"). */
export function dataServerUrl(name: string): string {
  return `${settings().dataServerBaseUrl}/${name}`;
}
