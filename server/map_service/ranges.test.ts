/*
 * Checks rangeAnswer against one fixed 100-byte body and one ETag. The table holds the cases
 * answered 200 or 206, and a single test function compares status, bytes and Content-Range for
 * each row. The 416 answer has its own test, since it returns no span of the body to slice. The
 * body and tag are only read, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { rangeAnswer } from './ranges.ts';

/**
 * Each byte equals its own offset, so a slice taken from the wrong place fails on its content and
 * not only on its length.
 */
const body = Uint8Array.from({ length: 100 }, (_, i) => i);
/**
 * The inner quotes belong to the tag: If-Range is compared with it as a whole string, so a bare v1
 * would not match.
 */
const ETAG = '"v1"';

describe('byte ranges of a body', () => {
  it.each([
    {
      name: 'no range: the whole body',
      range: undefined,
      ifRange: undefined,
      status: 200,
      from: 0,
      to: 99,
      contentRange: undefined,
    },
    {
      name: 'a range inside',
      range: 'bytes=10-19',
      ifRange: undefined,
      status: 206,
      from: 10,
      to: 19,
      contentRange: 'bytes 10-19/100',
    },
    {
      name: 'a range past the end is cut at it',
      range: 'bytes=90-16383',
      ifRange: undefined,
      status: 206,
      from: 90,
      to: 99,
      contentRange: 'bytes 90-99/100',
    },
    {
      name: 'from an offset to the end',
      range: 'bytes=95-',
      ifRange: undefined,
      status: 206,
      from: 95,
      to: 99,
      contentRange: 'bytes 95-99/100',
    },
    {
      name: 'the last bytes',
      range: 'bytes=-5',
      ifRange: undefined,
      status: 206,
      from: 95,
      to: 99,
      contentRange: 'bytes 95-99/100',
    },
    {
      name: 'an If-Range that matches',
      range: 'bytes=0-9',
      ifRange: ETAG,
      status: 206,
      from: 0,
      to: 9,
      contentRange: 'bytes 0-9/100',
    },
    {
      name: 'an If-Range of another version: the whole new body',
      range: 'bytes=0-9',
      ifRange: '"v0"',
      status: 200,
      from: 0,
      to: 99,
      contentRange: undefined,
    },
    {
      name: 'several ranges: the whole body',
      range: 'bytes=0-9,20-29',
      ifRange: undefined,
      status: 200,
      from: 0,
      to: 99,
      contentRange: undefined,
    },
    {
      name: 'a range that ends before it starts: ignored',
      range: 'bytes=20-10',
      ifRange: undefined,
      status: 200,
      from: 0,
      to: 99,
      contentRange: undefined,
    },
    {
      name: 'another unit: ignored',
      range: 'items=0-9',
      ifRange: undefined,
      status: 200,
      from: 0,
      to: 99,
      contentRange: undefined,
    },
  ])('$name', ({ range, ifRange, status, from, to, contentRange }) => {
    const answer = rangeAnswer(range, ifRange, ETAG, body);
    expect(answer.status).toBe(status);
    // The table's to is inclusive, as in Content-Range, while subarray excludes its end: 95 to 99
    // becomes subarray(95, 100), five bytes.
    expect([...answer.body]).toEqual([...body.subarray(from, to + 1)]);
    expect(answer.contentRange).toBe(contentRange);
  });

  it('refuses a range that starts past the end, naming the length', () => {
    // Offset 100 is the first one past the last byte, 99, so this pins the exact boundary between
    // 206 and 416.
    expect(rangeAnswer('bytes=100-199', undefined, ETAG, body)).toEqual({
      status: 416,
      body: new Uint8Array(0),
      contentRange: 'bytes */100',
    });
  });
});
