/**
 * Decoding of GMT's binned line files (shorelines, rivers, borders). The globe is cut into square
 * bins numbered row by row from the north-west corner; each bin lists its segments, and each
 * segment's points are 16-bit offsets (read unsigned, 0..65535 spans the bin) from the bin's
 * south-west corner. A feature crossing bins is stored as one piece per bin, meeting on the edges.
 */

export type Position = [number, number];

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The arrays every binned file has, named after the file's variables. */
export interface BinnedLines {
  binSizeMinutes: number;
  binsPerLongitude: number;
  firstSegmentOfBin: ArrayLike<number>;
  segmentsInBin: ArrayLike<number>;
  firstPointOfSegment: ArrayLike<number>;
  dx: ArrayLike<number>;
  dy: ArrayLike<number>;
}

export interface Segment {
  index: number;
  points: Position[];
}

/** A bin's south-west corner, longitudes folded into -180..180. */
function binCorner(file: BinnedLines, bin: number): Position {
  const size = file.binSizeMinutes / 60;
  const lon = (bin % file.binsPerLongitude) * size;
  const lat = 90 - (Math.floor(bin / file.binsPerLongitude) + 1) * size;
  return [lon >= 180 ? lon - 360 : lon, lat];
}

/** Bins that overlap the box. */
export function binsInBox(file: BinnedLines, box: Box): number[] {
  const size = file.binSizeMinutes / 60;
  const bins: number[] = [];
  for (let bin = 0; bin < file.firstSegmentOfBin.length; bin++) {
    const [lon, lat] = binCorner(file, bin);
    if (lon + size > box.west && lon < box.east && lat + size > box.south && lat < box.north) bins.push(bin);
  }
  return bins;
}

/** The segments of one bin; `pointCount(s)` says how many points segment s has. */
export function binSegments(file: BinnedLines, bin: number, pointCount: (segment: number) => number): Segment[] {
  const [lon, lat] = binCorner(file, bin);
  const scale = file.binSizeMinutes / 60 / 65535;
  const out: Segment[] = [];
  const first = file.firstSegmentOfBin[bin];
  for (let s = first; s < first + file.segmentsInBin[bin]; s++) {
    const p0 = file.firstPointOfSegment[s];
    const points: Position[] = [];
    for (let i = 0; i < pointCount(s); i++) {
      // Stored as signed shorts; the offsets are unsigned.
      points.push([lon + (file.dx[p0 + i] & 0xffff) * scale, lat + (file.dy[p0 + i] & 0xffff) * scale]);
    }
    out.push({ index: s, points });
  }
  return out;
}

const key = ([x, y]: Position) => `${Math.round(x * 1e6)},${Math.round(y * 1e6)}`;

/**
 * Joins pieces end to end where exactly two ends meet, so a river or lake shore cut at bin edges
 * becomes one line again. Junctions of three or more ends are left apart: there is no telling
 * which branch continues which. A chain whose ends meet comes back closed (first point repeated).
 */
export function joinPieces(pieces: Position[][]): Position[][] {
  const ends = new Map<string, number[]>();
  const note = (p: Position, end: number) => {
    const k = key(p);
    const list = ends.get(k);
    if (list) list.push(end);
    else ends.set(k, [end]);
  };
  // End 2i is the start of piece i, end 2i+1 its finish.
  pieces.forEach((piece, i) => {
    note(piece[0], 2 * i);
    note(piece[piece.length - 1], 2 * i + 1);
  });
  const partner = (end: number): number | null => {
    const piece = pieces[end >> 1];
    const list = ends.get(key(end % 2 === 0 ? piece[0] : piece[piece.length - 1]))!;
    return list.length === 2 ? (list[0] === end ? list[1] : list[0]) : null;
  };
  const used = new Set<number>();
  const oriented = (i: number, fromStart: boolean) => (fromStart ? pieces[i] : [...pieces[i]].reverse());
  const chains: Position[][] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (used.has(i)) continue;
    // Walk back to the start of this chain (or all the way round a ring).
    let start = 2 * i;
    for (let guard = 0; guard < pieces.length; guard++) {
      const before = partner(start);
      if (before === null || before >> 1 === i) break;
      start = before ^ 1;
    }
    const line: Position[] = [];
    let end = start;
    while (!used.has(end >> 1)) {
      used.add(end >> 1);
      const part = oriented(end >> 1, end % 2 === 0);
      line.push(...(line.length ? part.slice(1) : part));
      const next = partner(end ^ 1);
      if (next === null) break;
      end = next;
    }
    chains.push(line);
  }
  return chains;
}

/** Clips a closed ring to the box (Sutherland-Hodgman); null when nothing is left. */
export function clipRing(ring: Position[], box: Box): Position[] | null {
  const edges: [(p: Position) => boolean, (a: Position, b: Position) => Position][] = [
    [(p) => p[0] >= box.west, (a, b) => cut(a, b, 0, box.west)],
    [(p) => p[0] <= box.east, (a, b) => cut(a, b, 0, box.east)],
    [(p) => p[1] >= box.south, (a, b) => cut(a, b, 1, box.south)],
    [(p) => p[1] <= box.north, (a, b) => cut(a, b, 1, box.north)],
  ];
  let points = ring.slice(0, -1);
  for (const [inside, crossing] of edges) {
    const next: Position[] = [];
    points.forEach((p, i) => {
      const prev = points[(i + points.length - 1) % points.length];
      if (inside(p)) {
        if (!inside(prev)) next.push(crossing(prev, p));
        next.push(p);
      } else if (inside(prev)) {
        next.push(crossing(prev, p));
      }
    });
    points = next;
    if (points.length < 3) return null;
  }
  return [...points, points[0]];
}

function cut(a: Position, b: Position, axis: 0 | 1, value: number): Position {
  const t = (value - a[axis]) / (b[axis] - a[axis]);
  const p: Position = [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
  p[axis] = value;
  return p;
}
