/*
 * Checks the decoding of binned lines on small data built by hand. `file` lays segments out in the
 * flat arrays the decoder reads, so a case can state its offsets bin by bin. The joining and
 * clipping cases take plain coordinate lists and need no such arrays. No state is shared between
 * the cases.
 */
import { describe, expect, it } from 'vitest';
import { binSegments, clipRing, joinPieces, type BinnedLines, type Position } from './gshhg_binned.ts';

// One-degree bins, numbered row by row from the north-west corner.
const bin = (lon: number, lat: number) => (89 - lat) * 360 + lon;

/**
 * Segments of all bins go into the same flat lists, so a bin keeps only the index of its first
 * segment and a count; bins not given stay at a count of 0. Integer keys are visited in ascending
 * order: in the case below bin 30252 (12, 5) gets segment 0 and bin 33320 (200, -3) gets segment
 * 1, whose points start at 3.
 */
function file(bins: Record<number, [number, number][][]>): BinnedLines {
  const first = new Int32Array(360 * 180);
  const count = new Int16Array(360 * 180);
  const starts: number[] = [];
  const dx: number[] = [];
  const dy: number[] = [];
  for (const [b, segments] of Object.entries(bins)) {
    first[Number(b)] = starts.length;
    count[Number(b)] = segments.length;
    for (const points of segments) {
      // Noted before the points are pushed, so it is the index of the segment's first point in
      // both `dx` and `dy`.
      starts.push(dx.length);
      for (const [x, y] of points) {
        dx.push(x);
        dy.push(y);
      }
    }
  }
  return {
    binSizeMinutes: 60,
    binsPerLongitude: 360,
    firstSegmentOfBin: first,
    segmentsInBin: count,
    firstPointOfSegment: starts,
    dx: Int16Array.from(dx),
    dy: Int16Array.from(dy),
  };
}

describe('GMT binned lines', () => {
  it('places points from the bin south-west corner, reading the stored shorts as unsigned', () => {
    // -1 as a signed short is 65535: the bin's far edge. 32768 wraps to -32768.
    const lines = file({
      [bin(12, 5)]: [
        [
          [0, 0],
          [-1, 32768],
          [65535, -1],
        ],
      ],
      [bin(200, -3)]: [
        [
          [0, 0],
          [0, 65535],
        ],
      ],
    });
    const [inCameroon] = binSegments(lines, bin(12, 5), () => 3);
    expect(inCameroon.points[0]).toEqual([12, 5]);
    expect(inCameroon.points[1][0]).toBeCloseTo(13, 9);
    // 32768 / 65535 is about 0.5000076, just over half a bin, so this holds to four decimals but
    // would fail at nine.
    expect(inCameroon.points[1][1]).toBeCloseTo(5.5, 4);
    expect(inCameroon.points[2]).toEqual([13, 6]);
    // East of 180 comes back west of Greenwich.
    expect(binSegments(lines, bin(200, -3), () => 2)[0].points).toEqual([
      [-160, -3],
      [-160, -2],
    ]);
  });

  it('joins a ring cut into three bins, one piece stored backwards, into one closed ring', () => {
    const chains = joinPieces([
      [
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      [
        [0, 0],
        [1, 0],
      ],
      [
        [0, 1],
        [0, 0],
      ].reverse() as Position[],
    ]);
    expect(chains).toHaveLength(1);
    const ring = chains[0];
    // The pieces have 3 + 2 + 2 points and each of the two joins drops a repeated one: 7 - 2 = 5,
    // four corners and the closing point.
    expect(ring).toHaveLength(5);
    expect(ring[4]).toEqual(ring[0]);
    // The same square, whichever corner and direction it starts from.
    const edges = (r: Position[]) =>
      r
        .slice(1)
        .map((p, i) => [r[i], p].map(String).sort().join(' '))
        .sort();
    // Sorting the two ends of an edge removes its direction, and sorting the edges removes the
    // starting corner.
    expect(edges(ring)).toEqual(
      edges([
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
        [0, 0],
      ]),
    );
  });

  // The river's second piece ends where its first begins, so the walk back has to reach the second
  // piece before the line is built. In the other row three ends share [1, 1], so no end there has
  // a partner.
  it.each<[string, Position[][], Position[][]]>([
    [
      'a river crossing two bins',
      [
        [
          [1, 1],
          [2, 1],
        ],
        [
          [0, 0],
          [1, 1],
        ],
      ],
      [
        [
          [0, 0],
          [1, 1],
          [2, 1],
        ],
      ],
    ],
    [
      'three branches meeting are left apart',
      [
        [
          [0, 0],
          [1, 1],
        ],
        [
          [1, 1],
          [2, 1],
        ],
        [
          [1, 1],
          [1, 2],
        ],
      ],
      [
        [
          [0, 0],
          [1, 1],
        ],
        [
          [1, 1],
          [2, 1],
        ],
        [
          [1, 1],
          [1, 2],
        ],
      ],
    ],
  ])('joins lines end to end: %s', (_name, pieces, joined) => {
    // Order and direction count here: unjoined pieces come back as they were given.
    expect(joinPieces(pieces)).toEqual(joined);
  });

  it('clips a ring to the box and drops one wholly outside', () => {
    const box = { west: 0, south: 0, east: 10, north: 10 };
    // Only the west side cuts: the edges between x = -5 and x = 5 are replaced by points at x = 0,
    // and the ring is closed again on the first of them.
    expect(
      clipRing(
        [
          [-5, 2],
          [5, 2],
          [5, 4],
          [-5, 4],
          [-5, 2],
        ],
        box,
      ),
    ).toEqual([
      [0, 2],
      [5, 2],
      [5, 4],
      [0, 4],
      [0, 2],
    ]);
    // All three corners pass the west side and fail the east one, which leaves fewer than three
    // points.
    expect(
      clipRing(
        [
          [11, 1],
          [12, 1],
          [12, 2],
          [11, 1],
        ],
        box,
      ),
    ).toBeNull();
  });
});
