/*
 * Draws the files of the shown context and turns clicks and keys into opening, staging and
 * folding. The data runs through a chain of memoized steps: rows of the context, the scope's
 * filter, sorting, search matches, and finally the lines of a tree or a list, of which the
 * virtualizer draws those near the visible part. A step is redone when its own inputs change, so
 * folding a folder leaves the earlier ones alone. Drawing, sizing and keyboard focus all address a
 * line by its index in `lines`, and must therefore use the same `lines`.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from "react";
import type { Comparison, FileTree, WorkspaceCommand, WorkspaceSnapshot } from "../../client/shared/index.ts";
import {
  folderTree,
  listLines,
  narrowedTree,
  paneRows,
  rowsBelow,
  searchIndex,
  searchRows,
  statusText,
  treeLines,
  type FileRow,
  type FolderNode,
} from "./file-rows.ts";
import { inScope, pathOrder, sortedByPath, type WorkingScope } from "./model.ts";
import type { SelectionContext } from "./screen-records.ts";

export interface FilePaneProps {
  snapshot: WorkspaceSnapshot;
  context: SelectionContext;
  scope: WorkingScope;
  layout: "tree" | "list";
  query: string;
  /** Moves on whenever `query` is set other than through the search field. */
  querySerial: number;
  tree: FileTree | null;
  comparison: Comparison | null;
  selectedPath: string | undefined;
  chooseFile: (file: FileRow) => void;
  setScope: (scope: WorkingScope) => void;
  setLayout: (layout: "tree" | "list") => void;
  setQuery: (query: string) => void;
  disabled: boolean;
  recovery: boolean;
  run: (command: WorkspaceCommand) => Promise<unknown>;
}

/**
 * The order here is the order of the options. The staged and unstaged scopes exist for the working
 * copy alone.
 */
const scopeLabels: Record<SelectionContext["kind"], [WorkingScope, string][]> = {
  working: [
    ["changed", "Changed"],
    ["staged", "Staged"],
    ["unstaged", "Unstaged"],
    ["all", "All files"],
  ],
  revision: [
    ["changed", "Changed in this commit"],
    ["all", "All files at this commit"],
  ],
  comparison: [
    ["changed", "Changed between revisions"],
    ["all", "All files at destination"],
  ],
};

/**
 * In pixels. Lines are not measured after drawing, so this estimate becomes the slot's real height
 * and has to agree with the styles.
 */
const fileLineHeight = 44;

/**
 * Bound to the styles in the same way as the height of a file line.
 */
const folderLineHeight = 34;

const byPath = pathOrder();

/** Stays under the pane's edge so that the indentation of deep folders never hides the names. */
const indentMost = 12;

/**
 * One object shared by all drawn lines. They are memoized, so a new object makes every one of them
 * render again; keep its identity stable.
 */
interface LineActions {
  /**
   * Whether staging is offered, which takes more than showing the working copy: a recovery or an
   * unfinished merge turns it off.
   */
  working: boolean;
  disabled: boolean;
  choose: (row: FileRow) => void;
  stage: (action: "stage" | "unstage", paths: string[]) => void;
  toggle: (path: string) => void;
}

/**
 * Memoized so that scrolling or moving the selection renders only lines whose own props changed.
 */
const FileLine = memo(function FileLine({
  row,
  name,
  depth,
  actions,
  selected,
}: {
  row: FileRow;
  name: string;
  depth: number;
  actions: LineActions;
  selected: boolean;
}) {
  const status = statusText(row);
  // Dropping the change here is what hides the stage button when staging is not offered, even
  // though the row may carry a change.
  const change = actions.working ? row.change : undefined;
  // The indentation grows by 14 pixels a level: depth 3 gives 8 + 14 × 3 = 50, and from depth 12
  // on it stays at 176.
  return (
    <div className="file-line" style={{ paddingLeft: 8 + 14 * Math.min(depth, indentMost) }}>
      <button
        type="button"
        className={selected ? "file-row file-row-selected" : "file-row"}
        aria-label={row.path}
        title={row.path}
        aria-pressed={selected}
        disabled={actions.disabled}
        data-file-row=""
        onClick={() => {
          actions.choose(row);
        }}
      >
        <span className="file-name">{name}</span>
        <span className="file-status">{status}</span>
      </button>
      {change === undefined ? null : change.staged ? (
        <button
          type="button"
          className="stage-button"
          aria-label={`Unstage ${row.path}`}
          disabled={actions.disabled}
          onClick={() => {
            actions.stage("unstage", [row.path]);
          }}
        >
          −
        </button>
      ) : (
        <button
          type="button"
          className="stage-button"
          aria-label={`Stage ${row.path}`}
          disabled={actions.disabled}
          onClick={() => {
            actions.stage("stage", [row.path]);
          }}
        >
          +
        </button>
      )}
    </div>
  );
});

/**
 * The title button ignores `actions.disabled`, because folding touches only this pane's own state
 * and can go on while a command runs.
 */
const FolderLine = memo(function FolderLine({
  node,
  depth,
  open,
  actions,
}: {
  node: FolderNode;
  depth: number;
  open: boolean;
  actions: LineActions;
}) {
  return (
    <div className="folder-line" style={{ paddingLeft: 8 + 14 * Math.min(depth, indentMost) }}>
      <button
        type="button"
        className="folder-title"
        title={node.path}
        aria-expanded={open}
        data-file-row=""
        onClick={() => {
          actions.toggle(node.path);
        }}
      >
        <span className="folder-name">{node.name}</span>{" "}
        {node.staged > 0 ? `${String(node.staged)} staged` : ""}
      </button>
      {actions.working && node.changed > 0 ? (
        <>
          <button
            type="button"
            className="button small-button"
            aria-label={`Stage folder ${node.path}`}
            disabled={actions.disabled || node.unstaged === 0}
            onClick={() => {
              // Rows without a change give undefined here, which is not equal to false, so
              // unchanged files are left out of the command.
              actions.stage(
                "stage",
                rowsBelow(node)
                  .filter((row) => row.change?.staged === false)
                  .map((row) => row.path),
              );
            }}
          >
            Stage folder
          </button>
          <button
            type="button"
            className="button small-button"
            aria-label={`Unstage folder ${node.path}`}
            disabled={actions.disabled || node.staged === 0}
            onClick={() => {
              actions.stage(
                "unstage",
                rowsBelow(node)
                  .filter((row) => row.change?.staged === true)
                  .map((row) => row.path),
              );
            }}
          >
            Unstage folder
          </button>
        </>
      ) : null}
    </div>
  );
});

/**
 * The search field answers every keystroke at once; the workbench and the list follow at lower priority, so the
 * query given back may lag behind the text typed, and the field takes it only when it was set from elsewhere.
 */
function SearchField({
  query,
  serial,
  setQuery,
}: {
  query: string;
  serial: number;
  setQuery: (query: string) => void;
}) {
  // Kept apart from `query`, which arrives late because it is set in a transition; showing `query`
  // directly would make typed letters lag.
  const [text, setText] = useState(query);
  const [shown, setShown] = useState(serial);
  // Compared while rendering, so React starts over with the new text before anything is painted.
  // `setShown` has to come along, or the condition would stay true and the render would repeat
  // without end. Example: "src" is typed and the query is cleared elsewhere; the serial moves from
  // 4 to 5 and the field becomes empty.
  if (serial !== shown) {
    setShown(serial);
    setText(query);
  }
  return (
    <label className="field file-search">
      <span className="field-label">Find a file</span>
      <input
        className="input"
        type="search"
        value={text}
        placeholder="Filename or path"
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          // Only the outer update is marked as less urgent. `setText` stays outside, since an
          // input's own text must be updated at once.
          startTransition(() => {
            setQuery(next);
          });
        }}
      />
    </label>
  );
}

/** The files of the shown context, in a tree or a list, with staging while the working copy is shown. */
export function FilePane(props: FilePaneProps) {
  const { context, scope, layout, tree, comparison, snapshot, run } = props;
  // Staging needs the working copy in view, no recovery and no merge in progress. The buttons, the
  // Space key and the help line all follow this value.
  const offered = context.kind === "working" && !props.recovery && snapshot.merge === undefined;
  // Rendering first goes on with the previous query and then catches up, so the heavy steps below
  // do not hold up typing.
  const query = useDeferredValue(props.query);
  // The working copy's scopes are parts of all its files, so that changing the scope builds nothing again.
  const readScope = context.kind === "working" ? "all" : scope;
  const source = useMemo(
    () => paneRows(context, readScope, tree, comparison, snapshot.changes),
    [context, readScope, tree, comparison, snapshot.changes],
  );
  // When nothing has to be filtered the same array is passed on, so the steps that depend on it
  // are not redone.
  const entries = useMemo(
    () => (readScope === scope ? source : source.filter((row) => inScope(scope, row))),
    [source, readScope, scope],
  );
  // The list shows every row, so it sorts them all; the tree sorts only the folders it draws.
  const rows = useMemo(() => (layout === "list" ? sortedByPath(entries) : entries), [entries, layout]);
  const searching = query !== "";
  const index = useMemo(() => (searching ? searchIndex(rows) : null), [rows, searching]);
  // Lowering every path is the dearest part of a first keystroke in a large list; done while the page is idle, it
  // is ready when the user starts typing.
  useEffect(() => {
    // Where idle callbacks do not exist, the index is simply built with the first search.
    if (searching || typeof requestIdleCallback !== "function") return;
    const handle = requestIdleCallback(() => {
      // The result is dropped, so the gain rests on `searchIndex` keeping it for this same `rows`
      // array.
      searchIndex(rows);
    });
    // Cancels work for rows that were replaced, or that a started search already has to index
    // itself.
    return () => {
      cancelIdleCallback(handle);
    };
  }, [rows, searching]);
  // Holds positions in `rows`, not rows. Null means that no search is on, while an empty array
  // means a search without a match; the steps below treat the two differently.
  const matches = useMemo(() => (index === null ? null : searchRows(index, query)), [index, query]);
  // Matches [0, 4] give rows[0] and rows[4]. The cast holds because the index was built from these
  // same rows.
  const found = useMemo(
    () => (matches === null ? rows : matches.map((position) => rows[position] as FileRow)),
    [rows, matches],
  );
  // A search narrows the tree of all the rows rather than building one anew from the paths it finds.
  const whole = useMemo(() => (layout === "tree" ? folderTree(rows, byPath) : null), [rows, layout]);
  // The positions refer to `rows`, so they fit only a tree built from that same array, as `whole`
  // is.
  const root = useMemo(
    () => (whole === null || matches === null ? whole : narrowedTree(whole, matches)),
    [whole, matches],
  );
  // Holds the folded folders rather than the open ones, so a folder that appears for the first
  // time is open. The set outlives changes of search and scope.
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  const lines = useMemo(
    () => (root === null ? listLines(found) : treeLines(root, closed)),
    [root, found, closed],
  );
  // Empty while there are no lines, because the scrolling element is then not drawn; every use has
  // to allow for null.
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands out new functions on every render, so the compiler leaves this component unmemoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: lines.count,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (lines.isFolder(index) ? folderLineHeight : fileLineHeight),
    overscan: 12,
  });
  // Index of the line waiting for focus. A ref, because setting it should not cause a render.
  const pendingFocus = useRef<number | null>(null);
  // A new search or scope starts at the top; a list much shorter than the old offset would otherwise show nothing.
  useEffect(() => {
    if (scroller.current !== null) scroller.current.scrollTop = 0;
  }, [found]);

  const actions = useMemo<LineActions>(
    () => ({
      working: offered,
      disabled: props.disabled,
      choose: props.chooseFile,
      stage: (action, paths) => {
        // A folder action may find no fitting row, and an empty list of paths is never sent.
        if (paths.length > 0) void run({ action, paths });
      },
      toggle: (path) => {
        // Works on a copy, since React ignores a state update that returns the same set.
        setClosed((current) => {
          const next = new Set(current);
          // `delete` returns false when the path was not in the set, meaning the folder was open;
          // it is then added and so closed.
          if (!next.delete(path)) next.add(path);
          return next;
        });
      },
    }),
    [offered, props.disabled, props.chooseFile, run],
  );

  // A row is disabled while the queue works, which drops its focus; it gets the focus back once it is enabled, so
  // that the keyboard can go on from where it was.
  const focusedPath = useRef<string | null>(null);
  useEffect(() => {
    if (props.disabled || focusedPath.current === null) return;
    // Focus that was lost rests on the body. If it is anywhere else, the user has moved on and it
    // must not be pulled back.
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    // The path is escaped because file names may contain quotes or backslashes, which would break
    // the selector.
    scroller.current
      ?.querySelector<HTMLElement>(`[data-file-row][aria-label="${CSS.escape(focusedPath.current)}"]`)
      ?.focus();
  }, [props.disabled]);

  const focusPending = (): void => {
    if (pendingFocus.current === null) return;
    const button = scroller.current?.querySelector<HTMLElement>(
      `[data-index="${String(pendingFocus.current)}"] [data-file-row]`,
    );
    // The line is not drawn yet, so the request stays and is tried again after the next render.
    if (button === null || button === undefined) return;
    // Cleared once served; otherwise the effect that follows each render would keep pulling the
    // focus back to this line.
    pendingFocus.current = null;
    button.focus();
  };
  // The line to focus may only be drawn once the list has scrolled to it.
  useEffect(focusPending);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // The key may come from a stage button as well as from the row, so the index is read from the
    // slot around both.
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (target === null) return;
    const index = Number(target.dataset["index"]);
    const line = lines.line(index);
    let next: number | undefined;
    // Movement stops at the ends: with 5 lines, ArrowDown on index 4 stays at 4 and ArrowUp on 0
    // stays at 0.
    if (event.key === "ArrowDown") next = Math.min(lines.count - 1, index + 1);
    else if (event.key === "ArrowUp") next = Math.max(0, index - 1);
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = lines.count - 1;
    else if (line?.kind === "folder" && (event.key === "ArrowLeft" || event.key === "ArrowRight")) {
      // Left closes an open folder and Right opens a closed one. The other two pairings change
      // nothing, though the key still counts as handled.
      if (line.open === (event.key === "ArrowLeft")) actions.toggle(line.node.path);
      event.preventDefault();
      return;
    } else if (event.key === " " && line?.kind === "file") {
      // Keeps Space from scrolling the list, even when the file has no change that could be
      // staged.
      event.preventDefault();
      const change = line.row.change;
      if (offered && change !== undefined && !props.disabled)
        actions.stage(change.staged ? "unstage" : "stage", [line.row.path]);
      return;
    }
    // Keys without a meaning here keep their normal effect, which is how Enter still presses the
    // focused button.
    if (next === undefined) return;
    event.preventDefault();
    // Set before scrolling. A line that is already drawn gets the focus from the direct call
    // below, and one further away gets it from the effect once scrolling has brought it in.
    pendingFocus.current = next;
    virtualizer.scrollToIndex(next);
    focusPending();
  };

  // A shortened tree counts in every context, a shortened comparison only outside the working
  // copy.
  const truncated =
    tree?.truncated === true || (context.kind !== "working" && comparison?.truncated === true);
  return (
    <section className="pane file-pane" aria-label="Files">
      <h2 className="pane-heading">Files</h2>
      <div className="file-controls">
        <label className="field">
          <span className="field-label">File scope</span>
          <select
            className="select"
            aria-label="File scope"
            value={scope}
            onChange={(event) => {
              props.setScope(event.target.value as WorkingScope);
            }}
          >
            {scopeLabels[context.kind].map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field-label">Layout</span>
          <select
            className="select"
            aria-label="File layout"
            value={layout}
            onChange={(event) => {
              props.setLayout(event.target.value as "tree" | "list");
            }}
          >
            <option value="tree">Tree</option>
            <option value="list">List</option>
          </select>
        </label>
      </div>
      <SearchField query={props.query} serial={props.querySerial} setQuery={props.setQuery} />
      {truncated ? <p className="hint">Limited to 10,000 entries. Search covers loaded files.</p> : null}
      {lines.count === 0 ? (
        <p className="empty-line">No files in this view.</p>
      ) : (
        <div
          ref={scroller}
          className="file-scroll"
          onKeyDown={onKeyDown}
          onFocus={(event) => {
            // Focus on a stage button is remembered as its file's row, which is where it returns
            // later. Folder lines lie outside `.file-line` and store null; their titles are never
            // disabled and need no restoring.
            const label = (event.target as HTMLElement)
              .closest(".file-line")
              ?.querySelector("[data-file-row]");
            focusedPath.current = label?.getAttribute("aria-label") ?? null;
          }}
          onKeyUp={(event) => {
            // A button clicks on the release of Space; the press already staged the file.
            if (event.key === " " && (event.target as HTMLElement).matches(".file-row"))
              event.preventDefault();
          }}
        >
          <div className="file-canvas" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const line = lines.line(item.index);
              if (line === undefined) return null;
              // Each slot is moved to its offset inside a canvas as tall as the whole list.
              // `data-index` is what the key handler and the pending focus look up, so it has to
              // remain the index in `lines`.
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  className="file-slot"
                  style={{ transform: `translateY(${String(item.start)}px)`, height: item.size }}
                >
                  {line.kind === "folder" ? (
                    <FolderLine node={line.node} depth={line.depth} open={line.open} actions={actions} />
                  ) : (
                    <FileLine
                      row={line.row}
                      name={
                        layout === "list"
                          ? line.row.path
                          : line.row.path.slice(line.row.path.lastIndexOf("/") + 1)
                      }
                      depth={line.depth}
                      actions={actions}
                      selected={line.row.path === props.selectedPath}
                    />
                  )}
                </div>
              );
            })}
          </div>
        </div>
      )}
      <p className="help-line">
        {offered
          ? "Arrow keys move between files · Space stages or unstages · Enter opens · Ctrl+Enter commits from the message"
          : "Arrow keys move between files · Enter opens"}
      </p>
    </section>
  );
}
