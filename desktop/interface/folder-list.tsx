import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";

/** One row of the folder list as the selection shows it. */
export interface FolderRow {
  path: string;
  included: boolean;
  /** An excluded folder above it keeps it out, whatever its own box says. */
  hiddenByParent: boolean;
}

export interface FolderListProps {
  rows: readonly FolderRow[];
  /** Every box is disabled: busy, recovery, or a view this selector cannot edit. */
  locked: boolean;
  toggle: (path: string, include: boolean) => void;
}

const rowHeight = 30;

const keySteps: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => Math.min(count - 1, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * The folder check boxes, drawn only where the list is scrolled to so that thousands of folders stay quick. The
 * arrow keys move between boxes beyond the drawn rows too: the list scrolls there first.
 */
export function FolderList({ rows, locked, toggle }: FolderListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The focused row stays drawn while it is scrolled away, so that the focus is never lost with it.
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  const pendingFocus = useRef(false);
  // The virtualizer hands out new functions on every render, so the compiler leaves this component unmemoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    rangeExtractor: (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      return activeIndex === null || activeIndex >= rows.length || drawn.includes(activeIndex)
        ? drawn
        : [...drawn, activeIndex].sort((a, b) => a - b);
    },
  });

  useEffect(() => {
    if (!pendingFocus.current || activeIndex === null) return;
    pendingFocus.current = false;
    scroller.current?.querySelector<HTMLInputElement>(`[data-index="${String(activeIndex)}"] input`)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = keySteps[event.key];
    const item = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (step === undefined || item === null) return;
    const usable = (index: number): boolean => !locked && rows[index]?.hiddenByParent === false;
    const from = Number(item.dataset.index);
    let next = step(from, rows.length);
    const direction = next < from || event.key === "End" ? -1 : 1;
    while (!usable(next) && next >= 0 && next < rows.length) next += direction;
    event.preventDefault();
    if (next < 0 || next >= rows.length || next === from) return;
    pendingFocus.current = true;
    setActiveIndex(next);
    virtualizer.scrollToIndex(next);
  };

  return (
    <div className="folder-scroll" ref={scroller} onKeyDown={onKeyDown}>
      <ul className="folder-list" aria-label="Folders" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index] as FolderRow;
          return (
            <li
              key={row.path}
              className="folder-row"
              data-index={item.index}
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              style={{ transform: `translateY(${String(item.start)}px)`, height: rowHeight }}
            >
              <label className="check">
                <input
                  type="checkbox"
                  aria-label={`Include ${row.path}`}
                  checked={row.included && !row.hiddenByParent}
                  disabled={locked || row.hiddenByParent}
                  onFocus={() => {
                    setActiveIndex(item.index);
                  }}
                  onChange={(event) => {
                    toggle(row.path, event.target.checked);
                  }}
                />
                <span className="mono folder-path">{row.path}</span>
                {row.hiddenByParent ? <span className="small">Excluded by parent folder</span> : null}
              </label>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
