// HTTP byte ranges of one body (RFC 9110): a single range answered 206, one that starts past the
// end 416, and anything else (no range, several, an If-Range that no longer matches) the whole body.

export interface RangeAnswer {
  status: 200 | 206 | 416;
  body: Uint8Array;
  contentRange?: string;
}

/**
 * The answer to a GET with these Range and If-Range headers, for a body whose strong validator is
 * `etag`. An If-Range naming another version asks for the whole new body, never a part of it.
 */
export function rangeAnswer(
  range: string | undefined,
  ifRange: string | undefined,
  etag: string,
  body: Uint8Array,
): RangeAnswer {
  const whole: RangeAnswer = { status: 200, body };
  if (!range) return whole;
  if (ifRange !== undefined && ifRange.trim() !== etag) return whole;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return whole;
  const size = body.length;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return whole;
  }
  if (start >= size || size === 0) return { status: 416, body: new Uint8Array(0), contentRange: `bytes */${size}` };
  return { status: 206, body: body.subarray(start, end + 1), contentRange: `bytes ${start}-${end}/${size}` };
}
