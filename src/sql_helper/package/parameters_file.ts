// The map parameters file: a JSON object whose "parameters" object holds seven members, each a JSON
// string holding a decimal number. One reader for the download, the home page and the validator.
import { parseDecimal } from '../../base/decimal.ts';
import type { MapParameterName } from '../../model/map_parameters.ts';
import { platform } from '../../platform/platform.ts';
import { PARAMETERS_FILE } from './package_files.ts';

/** The members of "parameters", each with the field it fills, in the order the home page sets them. */
export const PARAMETER_MEMBERS: readonly (readonly [field: MapParameterName, member: string])[] = [
  ['zoomIni', 'zoom.ini'],
  ['zoomMax', 'zoom.max'],
  ['zoomMin', 'zoom.min'],
  ['boundariesULx', 'boundaries.ULx'],
  ['boundariesULy', 'boundaries.ULy'],
  ['boundariesLRx', 'boundaries.LRx'],
  ['boundariesLRy', 'boundaries.LRy'],
];

/** One member as read: its number, or why it has none. */
type ParameterMember = { field: MapParameterName; member: string } & (
  | { value: number; problem?: undefined }
  | { problem: 'missing' | 'notText'; found: unknown }
  | { problem: 'notNumber'; found: string }
);

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded text; null when its top level is not an object. A text that does not parse fails with JSON's error. */
export function parseParameters(text: string): Record<string, unknown> | null {
  // A byte-order mark is no part of the JSON text.
  const decoded: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  return isJsonObject(decoded) ? decoded : null;
}

/**
 * The seven members of the decoded file's "parameters", in order, each a decimal number in a JSON
 * string (white space around it allowed); null when "parameters" is not a JSON object.
 */
export function readParameterMembers(decoded: unknown): ParameterMember[] | null {
  const members = isJsonObject(decoded) ? decoded.parameters : undefined;
  if (!isJsonObject(members)) return null;
  return PARAMETER_MEMBERS.map(([field, member]): ParameterMember => {
    const found = members[member];
    if (found === undefined) return { field, member, problem: 'missing', found };
    if (typeof found !== 'string') return { field, member, problem: 'notText', found };
    const value = parseDecimal(found);
    return value === null ? { field, member, problem: 'notNumber', found } : { field, member, value };
  });
}

/** The decoded "layers/Parameters.json"; a top level that is not an object is an error. */
export async function loadParametersJson(): Promise<Record<string, unknown>> {
  const decoded = parseParameters(await platform().documents.readText(PARAMETERS_FILE));
  if (decoded === null) throw new TypeError(`${PARAMETERS_FILE} is not a JSON object`);
  return decoded;
}
