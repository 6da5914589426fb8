// How much of a text from the data a screen draws: a field of megabytes is drawn as its start.

/**
 * The most characters of one field that a screen draws (a relay's name in the list and the dialog's
 * title, the values beside the dialog's images, a legend label); longer texts are drawn cut, and kept whole.
 */
export const DRAWN_FIELD_LIMIT = 200;

/** The text as drawn: whole up to `DRAWN_FIELD_LIMIT` characters, else its start and an ellipsis. */
export function drawnText(text: string): string {
  if (text.length <= DRAWN_FIELD_LIMIT) return text;
  // Never cut between the two halves of a character outside the BMP.
  let end = DRAWN_FIELD_LIMIT;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
