/*
 * Draws a scrolling commit list and its ancestry graph from one virtualizer, so that both show the
 * same rows at the same offsets. `graphDrawing` lays out all the rows up front, and rendering then
 * picks the dot and band of each visible index. A handled key works in two stages: the handler
 * stores the target row and scrolls to it, then an effect moves the focus after a render. Choices
 * go to the caller through callbacks and come back as `shown`, so the component itself keeps only
 * the focus position.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { localDateTime, shortId } from "./format.ts";
import { graphDrawing, rowHeight, type GraphSegment } from "./graph-layout.ts";
import type { BranchPointer, GraphRow } from "./model.ts";

export interface HistoryListProps {
  /** The rows shown, in order. */
  rows: readonly GraphRow[];
  /** The whole graph, which decides the drawing's width. */
  graph: readonly GraphRow[];
  /**
   * The row with this ID gets a dashed line from the top of the drawing down to its dot; when no
   * row has it, that line is left out.
   */
  workingRevision: string;
  /** The `after` of the shown context. */
  shown: string;
  /**
   * Turns off the row buttons and the pointer buttons alike.
   */
  disabled: boolean;
  select: (row: GraphRow) => void;
  inspect: (pointer: BranchPointer) => void;
}

/**
 * Segments and dot keep the coordinates of the whole drawing; the viewBox starts at `top`, so
 * nothing has to be shifted per row. For row 3, `top` is 288 and the dot's y is 312, which puts it
 * 24 below the band's upper edge.
 */
function GraphBand({
  segments,
  dot,
  top,
  width,
}: {
  segments: GraphSegment[];
  dot: { x: number; y: number };
  top: number;
  width: number;
}) {
  return (
    <svg
      className={top === 0 ? "graph-band graph-band-first" : "graph-band"}
      width={width}
      height={rowHeight}
      viewBox={`0 ${String(top)} ${String(width)} ${String(rowHeight)}`}
    >
      {segments.map((segment) => (
        <line
          key={segment.key}
          className={segment.dashed ? "graph-edge graph-edge-open" : "graph-edge"}
          x1={segment.x1}
          y1={segment.y1}
          x2={segment.x2}
          y2={segment.y2}
          strokeDasharray={segment.dashed ? "3 4" : undefined}
        >
          {segment.title === undefined ? null : <title>{segment.title}</title>}
        </line>
      ))}
      <circle className="graph-dot" cx={dot.x} cy={dot.y} r={4} />
    </svg>
  );
}

/** Below this the messages would be unreadable; a wider drawing makes the list scroll sideways instead. */
const rowTextLeast = 220;

/**
 * A shared pointer with a check time shows when it was observed; any other shows its full revision
 * ID, which the button's own text leaves out.
 */
function pointerTitle(pointer: BranchPointer): string {
  return pointer.source === "shared" && pointer.checkedAt !== undefined
    ? `Observed ${localDateTime(pointer.checkedAt)}`
    : pointer.revision;
}

/**
 * The history rows beside the ancestry drawing. Only the rows in view are rendered, each with its own slice of the
 * drawing, so a long history costs what a screenful does. Arrow keys move between rows.
 */
export function HistoryList({
  rows,
  graph,
  workingRevision,
  shown,
  disabled,
  select,
  inspect,
}: HistoryListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [focusIndex, setFocusIndex] = useState(0);
  // A ref, because setting it must not cause a render of its own; it lets the effect tell a key
  // move from the many renders that scrolling causes, which must not pull the focus.
  const pendingFocus = useRef(false);
  // The virtualizer hands out new functions on every render, so the compiler leaves this component unmemoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Rows are not measured after rendering, so this height is final: each item starts at its
    // index times `rowHeight`, exactly where its band starts in the drawing.
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  // Scrolling renders again without a new layout as long as the caller passes the same arrays.
  // Dots and bands are indexed by position in `rows`, as the virtual items are.
  const drawing = useMemo(() => graphDrawing(rows, graph, workingRevision), [rows, graph, workingRevision]);
  // The stored index can outlive a longer list: 40 with 10 rows left becomes 9. The inner maximum
  // gives 0 rather than -1 for an empty list.
  const active = Math.min(focusIndex, Math.max(0, rows.length - 1));

  useEffect(() => {
    if (!pendingFocus.current) return;
    pendingFocus.current = false;
    scroller.current?.querySelector<HTMLElement>(`[data-row="${String(active)}"] .history-row`)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent): void => {
    // From a row or one of its pointer buttons, the keys move between rows.
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-row]");
    if (row === null) return;
    // Read from the element, not from `focusIndex`, because focusing a pointer button does not
    // update that state.
    const from = Number(row.dataset.row);
    const moves: Record<string, number> = {
      ArrowDown: from + 1,
      ArrowUp: from - 1,
      Home: 0,
      End: rows.length - 1,
      PageDown: from + 5,
      PageUp: from - 5,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    // Reached only for the keys in `moves`, so Tab and Enter keep their normal effect while the
    // browser's own scrolling is held back.
    event.preventDefault();
    // Moves past an end stop there: with 20 rows, PageDown from row 17 aims at 22 and lands on 19.
    const next = Math.max(0, Math.min(rows.length - 1, target));
    pendingFocus.current = true;
    setFocusIndex(next);
    virtualizer.scrollToIndex(next);
  };

  const items = virtualizer.getVirtualItems();
  // The focused row may have scrolled out of the rendered window; then the first rendered row takes the Tab stop.
  const tabStop = items.some((item) => item.index === active) ? active : items[0]?.index;
  const height = virtualizer.getTotalSize();
  return (
    <div className="history-scroll" ref={scroller} onKeyDown={onKeyDown}>
      <div className="history-canvas" style={{ height, minWidth: drawing.width + rowTextLeast }}>
        <div
          className="graph-layer"
          role="img"
          aria-label="Commit ancestry"
          style={{ width: drawing.width, height: drawing.height }}
        >
          {items.map((item) => {
            const dot = drawing.dots[item.index];
            return dot === undefined ? null : (
              <div
                key={item.key}
                className="graph-slot"
                style={{ transform: `translateY(${String(item.start)}px)` }}
              >
                <GraphBand
                  segments={drawing.bands[item.index] ?? []}
                  dot={dot}
                  top={item.index * rowHeight}
                  width={drawing.width}
                />
              </div>
            );
          })}
        </div>
        <ul className="history-rows" aria-label="Commits" style={{ left: drawing.width }}>
          {items.map((item) => {
            const row = rows[item.index];
            if (row === undefined) return null;
            const { revision } = row;
            const short = shortId(revision.id);
            return (
              <li
                key={item.key}
                data-row={item.index}
                className="history-item"
                style={{ transform: `translateY(${String(item.start)}px)` }}
              >
                <button
                  type="button"
                  className="history-row"
                  tabIndex={item.index === tabStop ? 0 : -1}
                  aria-pressed={shown === revision.id}
                  disabled={disabled}
                  onFocus={() => {
                    // Focus gained by Tab or a click is recorded too, so the Tab stop follows it.
                    setFocusIndex(item.index);
                  }}
                  onClick={() => {
                    select(row);
                  }}
                >
                  <span className="row-message">
                    {revision.message === "" ? `Commit ${short}` : revision.message}
                  </span>
                  <span className="row-meta">
                    {revision.author} · <span className="mono">{short}</span>
                  </span>
                  {revision.parents.length === 2 ? (
                    <span className="row-merge">Merge · two parents</span>
                  ) : null}
                </button>
                {row.pointers.length === 0 ? null : (
                  <span className="row-pointers">
                    {row.pointers.map((pointer) => (
                      <button
                        key={pointer.key}
                        type="button"
                        className={`pointer pointer-${pointer.source}`}
                        title={pointerTitle(pointer)}
                        disabled={disabled}
                        onClick={() => {
                          inspect(pointer);
                        }}
                      >
                        {pointer.name} · {pointer.source === "local" ? "This Mac" : "Shared"}
                      </button>
                    ))}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
