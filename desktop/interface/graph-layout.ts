import type { GraphRow } from "./model.ts";
import { shortId } from "./format.ts";

/** Height of one history row; the graph and the list share it. */
export const rowHeight = 96;

/** The x of a lane's centre line. */
export function laneX(lane: number): number {
  return 12 + 14 * lane;
}

/** The drawing's width: room for the widest lane of the whole graph, rows and edges alike. */
function graphWidth(graph: readonly GraphRow[]): number {
  let widest = 0;
  for (const row of graph) {
    widest = Math.max(widest, row.lane);
    for (const edge of row.edges) widest = Math.max(widest, edge.lane);
  }
  return Math.max(36, 14 * (widest + 2));
}

/** A straight line of the drawing; `title` is set on the piece drawn in the row where the line starts. */
export interface GraphSegment {
  key: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  dashed: boolean;
  title?: string;
}

/** The drawing of the active rows: its size, each row's dot and the lines that cross each row's band. */
export interface GraphDrawing {
  width: number;
  height: number;
  dots: { x: number; y: number }[];
  /** For each row, every line that crosses its band. */
  bands: GraphSegment[][];
}

/**
 * Lays out the ancestry drawing. Rows are `rowHeight` apart with centres 24 below their tops; a line to a parent
 * outside the active rows ends 78 below the row's top, dashed. The width fits the widest lane of the whole graph.
 */
export function graphDrawing(
  active: readonly GraphRow[],
  graph: readonly GraphRow[],
  workingRevision: string,
): GraphDrawing {
  const index = new Map(active.map((row, position) => [row.revision.id, position]));
  const bands: GraphSegment[][] = active.map(() => []);
  const place = (segment: GraphSegment): void => {
    const first = Math.max(0, Math.floor(segment.y1 / rowHeight));
    const last = Math.min(bands.length - 1, Math.floor((segment.y2 - 1) / rowHeight));
    for (let band = first; band <= last; band += 1) {
      if (band === first) bands[band]?.push(segment);
      else {
        const { title: _title, ...line } = segment;
        bands[band]?.push({ ...line, key: `${segment.key}+${String(band)}` });
      }
    }
  };
  const dots = active.map((row, position) => {
    const x = laneX(row.lane);
    const y = rowHeight * position + 24;
    for (const edge of row.edges) {
      const parent = index.get(edge.id);
      const loaded = parent !== undefined;
      place({
        key: `${row.revision.id}>${edge.id}`,
        x1: x,
        y1: y,
        x2: laneX(edge.lane),
        y2: loaded ? rowHeight * parent + 24 : rowHeight * position + 78,
        dashed: !loaded,
        title: `${loaded ? "Parent" : "Unloaded parent"} ${shortId(edge.id)}`,
      });
    }
    if (row.revision.id === workingRevision)
      place({ key: "working", x1: 12, y1: -10, x2: x, y2: y, dashed: true });
    return { x, y };
  });
  return { width: graphWidth(graph), height: rowHeight * active.length, dots, bands };
}
