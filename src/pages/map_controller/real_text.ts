/**
 * A double as text the way the region ids and log lines were first written: the shortest
 * decimal that reads back to the same double, with at least one digit after the point, so a
 * whole number ends in ".0" (JavaScript's String(5) is "5"). Exponent form only below 1e-6 or
 * from 1e21 on, which is where String() already switches to it.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
