/*
 * Holds what is selected and shown in an open workspace and hands it to the toolbar, the panes,
 * the tool section and the commit form. A selection sets the context, which gives a before and
 * after revision, and the file-view hook reads again for that pair. Branch records become
 * pointers, the visible pointers decide which history pages are read, and those pages joined with
 * the snapshot's history become the graph. Seeds are applied during rendering, so the reads that
 * follow already use them. The resulting selection is reported to the parent from an effect.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  BranchRecord,
  Comparison,
  FileComparison,
  FileTree,
  HistoryPage,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { isServerRead } from "../../client/shared/index.ts";
import { ActivityPane } from "./activity-pane.tsx";
import {
  activityGraph,
  branchPointers,
  hasRevision,
  visiblePointers,
  type BranchPointer,
  type GraphRow,
  type WorkingScope,
} from "./model.ts";
import { BranchPanel } from "./branch-panel.tsx";
import { CommitForm } from "./commit-form.tsx";
import { FilePane } from "./file-pane.tsx";
import { Inspector } from "./inspector.tsx";
import type { HistoryFilter, SelectionContext, ViewSeed, WorkbenchSelection } from "./screen-records.ts";
import type { PageStorage, ToolSection } from "./screen-store.ts";
import { WorkbenchToolbar } from "./workbench-toolbar.tsx";
import { WorkspacePanel } from "./workspace-panel.tsx";
import { useBranchList, useFileViews, useHistoryPages } from "./workbench-reads.ts";
import {
  contextRange,
  filterHistory,
  isHistoryPage,
  keptTree,
  loadedRevisions,
  readVisibility,
  writeVisibility,
} from "./workbench-state.ts";

/**
 * `busy` only disables controls, while `suspended` also stops the automatic reads and holds back a
 * seed. `recovery` blocks changes but leaves reading possible.
 */
export interface WorkbenchProps {
  snapshot: WorkspaceSnapshot;
  busy: boolean;
  recovery: boolean;
  connected: boolean;
  share: boolean;
  suspended: boolean;
  owner: string | undefined;
  author: string;
  setAuthor: (author: string) => void;
  /**
   * Must keep its identity between renders: every read hook depends on it, and a new function
   * would start all the reads again.
   */
  run: (command: WorkspaceCommand) => Promise<unknown>;
  /**
   * Compared by identity, so a new object with equal fields counts as a new seed.
   */
  seed: ViewSeed | null;
  /**
   * Should be a stable function, because a changed one makes the selection be reported again.
   */
  reportSelection: (selection: WorkbenchSelection) => void;
  tools: ToolSection;
  closeTools: () => void;
  storage: PageStorage;
}

/** The selected file of the file pane. */
export interface SelectedFile {
  path: string;
  /**
   * The file's path on the before side when it differs; without it `path` is used for both sides.
   */
  fromPath?: string;
  kind: string;
  size: number;
}

/**
 * The first page size, the amount added by each request for older revisions, and the fixed limit
 * when a pointer is inspected.
 */
const historyLimitStep = 50;

const historyLimitMost = 500;

/**
 * The main view of an open workspace. The screen creates a new one whenever the workspace's path or branch
 * changes, so every field starts from its initial value then.
 */
export const Workbench = memo(function Workbench(props: WorkbenchProps) {
  const { snapshot, connected, suspended, run, seed, storage } = props;
  const [context, setContext] = useState<SelectionContext>({ kind: "working" });
  const [scope, setScope] = useState<WorkingScope>("changed");
  const [layout, setLayout] = useState<"tree" | "list">("tree");
  const [query, setQuery] = useState("");
  // Moves on whenever the search text is set other than by typing it, so that the field shows the new text.
  const [querySerial, setQuerySerial] = useState(0);
  const [activityOpen, setActivityOpen] = useState(true);
  // Until the branch list has been read, the current branch at the snapshot's revision is the only
  // one known.
  const [branches, setBranches] = useState<BranchRecord[]>(() => [
    { id: snapshot.branchId, name: snapshot.branch, revision: snapshot.revision, current: true },
  ]);
  // Keyed by pointer, with the extra keys "inspected" and "seed". A finished round of history
  // reads replaces the whole map, so those two last only until then.
  const [pages, setPages] = useState<ReadonlyMap<string, HistoryPage>>(() => new Map());
  const [limit, setLimit] = useState(historyLimitStep);
  const [tree, setTree] = useState<FileTree | null>(null);
  // The file-view hook depends on this function, so it must stay the same between renders or each
  // render would start the reads again. Returning the shown tree for an equal one leaves the state
  // unchanged.
  const takeTree = useCallback((next: FileTree) => {
    setTree((shown) => keptTree(shown, next));
  }, []);
  const [comparison, setComparison] = useState<Comparison | null>(null);
  const [selected, setSelected] = useState<SelectedFile | null>(null);
  const [content, setContent] = useState<FileComparison | null>(null);
  const [notice, setNotice] = useState("");
  const [message, setMessage] = useState("");
  const [keepLocal, setKeepLocal] = useState(false);
  const [fileFilter, setFileFilter] = useState<string | null>(null);
  // Taken from the seed at once, even while suspended, whereas the seed's other fields wait until
  // it is applied.
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter | null>(() => seed?.filter ?? null);
  const [seedHistory, setSeedHistory] = useState<HistoryPage | null>(null);
  const [serverReads, setServerReads] = useState(false);
  // Defaults to the second entry of the history, or to the snapshot's revision when there are
  // fewer than two. With history C, B, A the choice starts at B.
  const [compareFrom, setCompareFrom] = useState(() => snapshot.history[1]?.id ?? snapshot.revision);
  const [compareTo, setCompareTo] = useState(snapshot.revision);
  const [reading, setReading] = useState(false);
  const [visibility, setVisibilityState] = useState(() => readVisibility(storage, snapshot));
  const [seenSnapshot, setSeenSnapshot] = useState(snapshot);
  // Differs from any seed given at mount, so such a seed is applied in the first render unless the
  // workbench is suspended.
  const [seedMark, setSeedMark] = useState<{ seed: ViewSeed | null; suspended: boolean }>({
    seed: null,
    suspended: true,
  });
  // Numbers the requests for a file's content; an answer is used only while its number is still
  // the current one.
  const contentGeneration = useRef(0);

  // Losing the connection turns server reads off; a new snapshot drops the shown file comparison.
  if (!connected && serverReads) setServerReads(false);
  if (seenSnapshot !== snapshot) {
    // Must be set along with the reset: otherwise the condition would stay true and React would
    // stop with too many renders.
    setSeenSnapshot(snapshot);
    setContent(null);
  }

  const disabled = props.busy || reading || suspended;
  const merging = snapshot.merge !== undefined;
  // Stricter than `disabled`: during a merge or a recovery files can still be viewed but not
  // changed.
  const mutationDisabled = disabled || props.recovery || merging;
  // Plain strings, so the hooks that depend on them run again only when a revision really differs.
  // A commit without parents gives "empty" as `before`.
  const { before, after } = contextRange(context, snapshot);
  // All the conditions are needed: losing the connection stops server reads even for a context
  // that was chosen with them on.
  const serverFileReads = context.kind !== "working" && context.server && serverReads && connected;

  const pointers = useMemo(() => branchPointers(branches, snapshot), [branches, snapshot]);
  const visible = useMemo(
    () => visiblePointers(pointers, visibility, snapshot.branchId),
    [pointers, visibility, snapshot.branchId],
  );
  const loaded = useMemo(() => loadedRevisions(snapshot.history, pages), [snapshot.history, pages]);
  // A seed's own history takes precedence over the loaded one, but only while a filter is set. The
  // limit of 0 and `more: false` just complete the page's shape, since only the revisions are
  // used.
  const shownRevisions = useMemo(
    () =>
      historyFilter === null
        ? loaded
        : filterHistory(seedHistory ?? { revisions: loaded, limit: 0, more: false }, historyFilter).revisions,
    [historyFilter, seedHistory, loaded],
  );
  const graph = useMemo(() => activityGraph(shownRevisions, visible), [shownRevisions, visible]);
  // The file filter applies to the pages read with that path, not to the snapshot's history. With
  // three commits in the snapshot and one in the pages, one row is left.
  const rows = useMemo(() => {
    if (fileFilter === null) return graph;
    const inPages = new Set(
      [...pages.values()].flatMap((page) => page.revisions.map((revision) => revision.id)),
    );
    return graph.filter((row) => inPages.has(row.revision.id));
  }, [graph, pages, fileFilter]);
  // Built from all loaded revisions and not from the filtered ones, so a pointer whose commit is
  // merely filtered out does not count as unloaded.
  const loadedIds = new Set(loaded.map((revision) => revision.id));
  const unloaded = visible.filter(
    (pointer) => hasRevision(pointer.revision) && !loadedIds.has(pointer.revision),
  );
  // Only pages can say that there is more; with no pages this is false, however long the
  // snapshot's history is.
  const more = [...pages.values()].some((page) => page.more);

  // Updates the screen first and then the storage, so a choice that cannot be stored still holds
  // for this session.
  const setVisibility = (keys: string[]): void => {
    setVisibilityState(keys);
    writeVisibility(storage, snapshot.repositoryId, keys);
  };

  // Clears everything that belonged to the old selection. Callers pass a new object each time, so
  // even choosing the same context again restarts the file reads that fill the cleared tree and
  // comparison.
  const selectContext = (next: SelectionContext, allFiles = false): void => {
    setContext(next);
    setScope(allFiles ? "all" : "changed");
    setSelected(null);
    setContent(null);
    setTree(null);
    setComparison(null);
    setNotice("");
  };

  /** Reads for the file views, from the server when their server rule holds. */
  const read = (command: WorkspaceCommand): Promise<unknown> =>
    run(
      serverFileReads && isServerRead({ ...command, server: true } as WorkspaceCommand)
        ? ({ ...command, server: true } as WorkspaceCommand)
        : command,
    );

  const chooseFile = (file: SelectedFile): void => {
    // Choosing A takes number 1 and then B number 2; a late answer for A finds 2 and is dropped.
    // The number must move before the read is sent.
    contentGeneration.current += 1;
    const generation = contentGeneration.current;
    setSelected(file);
    setContent(null);
    void read({
      action: "compareFile",
      path: file.path,
      fromPath: file.fromPath ?? file.path,
      before,
      after,
    }).then((result) => {
      // A failed read gives undefined, which stops at the object check and leaves the content
      // empty.
      if (
        contentGeneration.current === generation &&
        typeof result === "object" &&
        result !== null &&
        "before" in result
      )
        setContent(result as FileComparison);
    });
  };

  const selectRevision = (row: GraphRow): void => {
    // The context remembers whether server reads were on when the row was chosen; turning them on
    // later does not change it.
    selectContext({ kind: "revision", revision: row.revision, server: serverReads });
  };

  const inspectBranch = (pointer: BranchPointer, shared: boolean): void => {
    // A shared pointer turns server reads on only with a connection; a local one leaves the
    // setting as it is.
    if (shared) setServerReads(connected);
    setActivityOpen(true);
    if (!visibility.includes(pointer.key)) setVisibility([...visibility, pointer.key]);
    // A pointer without a revision has no commit to select, so the working copy is shown and no
    // read is sent.
    if (!hasRevision(pointer.revision)) {
      selectContext({ kind: "working" });
      return;
    }
    void run({
      action: "history",
      revision: pointer.revision,
      limit: historyLimitStep,
      ...(shared && connected ? { server: true as const } : {}),
    }).then((result) => {
      if (!isHistoryPage(result)) return;
      // Adds to the pages as they are when the answer arrives, not as they were at the click.
      // There is one slot, so the next inspected pointer replaces this page.
      setPages((current) => new Map([...current, ["inspected", result]]));
      const found = result.revisions.find((revision) => revision.id === pointer.revision);
      // The selection moves only when the pointer's own commit is in the page; otherwise it stays
      // where it was.
      if (found !== undefined) selectContext({ kind: "revision", revision: found, server: shared });
    });
  };

  const requestHistory = (branch: string, shared: boolean): void => {
    // Builds the same `local:` or `shared:` key that the visibility list uses.
    const pointer = pointers.find(
      (candidate) => candidate.key === `${shared ? "shared" : "local"}:${branch}`,
    );
    if (pointer !== undefined) inspectBranch(pointer, shared);
    // Closes the tools even when no pointer matched.
    props.closeTools();
  };

  // A seed is applied when it arrives and again each time the assistant finishes while it is held.
  if (seedMark.seed !== seed || seedMark.suspended !== suspended) {
    // Recorded before anything is applied, so the render that follows finds the mark equal and
    // does not apply the seed twice.
    setSeedMark({ seed, suspended });
    if (seed !== null && !suspended) {
      // Fields the seed leaves out are reset here, so nothing of an earlier seed's search or
      // filters remains.
      setQuery(seed.search ?? "");
      setQuerySerial((serial) => serial + 1);
      setFileFilter(seed.filter?.path ?? null);
      setHistoryFilter(seed.filter ?? null);
      setSeedHistory(seed.history ?? null);
      // The seed's page becomes the only one, already reduced by the filter, so that the loaded
      // history takes in no seed revisions that the filter refuses.
      if (seed.history !== undefined)
        setPages(
          new Map([
            ["seed", seed.filter === undefined ? seed.history : filterHistory(seed.history, seed.filter)],
          ]),
        );
      if (seed.anchor !== undefined) {
        // Makes sure that the branch at the anchor revision is visible, adding it to the stored
        // list when it is not.
        const anchored = pointers.find((pointer) => pointer.revision === seed.anchor);
        if (anchored !== undefined && !visibility.includes(anchored.key))
          setVisibility([...visibility, anchored.key]);
      }
      // `after` wins over `revision` when a seed has both.
      const target = seed.after ?? seed.revision;
      const allFiles = seed.view === "files";
      if (target !== undefined && target !== "working") {
        // A seed with its own history is searched there only; the loaded revisions are used when
        // it brings none.
        const found = (seed.history?.revisions ?? loaded).find((revision) => revision.id === target);
        // Ready-made content needs the seed's own `before`, so it takes the comparison branch even
        // when the commit is known. A commit that is not loaded goes there too, as its parent is
        // unknown here.
        if (found !== undefined && seed.content === undefined)
          selectContext({ kind: "revision", revision: found, server: serverReads }, allFiles);
        else
          selectContext(
            { kind: "comparison", before: seed.before ?? "empty", after: target, server: serverReads },
            allFiles,
          );
      } else if (seed.view === "files") selectContext({ kind: "working" }, true);
      else if (seed.view === "changes") selectContext({ kind: "working" });
      // Has to follow `selectContext`, which clears the selected file and its content. A size of 0
      // is set because the seed is not asked for one.
      if (seed.path !== undefined)
        setSelected({
          path: seed.path,
          ...(seed.fromPath === undefined ? {} : { fromPath: seed.fromPath }),
          kind: "file",
          size: 0,
        });
      if (seed.content !== undefined) setContent(seed.content);
    }
  }

  // A content read still under way for an older snapshot or context loses its number here, so it
  // cannot fill the content that was just cleared.
  useEffect(() => {
    contentGeneration.current += 1;
  }, [snapshot, context]);

  useBranchList(run, snapshot, suspended, setBranches);
  useHistoryPages({ run, visible, limit, fileFilter, serverReads, connected, suspended, setPages });
  const allScope = scope === "all";
  useFileViews({
    run,
    snapshot,
    context,
    before,
    after,
    allScope,
    suspended,
    serverFileReads,
    setTree: takeTree,
    setComparison,
    setReading,
  });

  const { reportSelection } = props;
  // The effect depends on the path text alone, so choosing the same file again as a new object
  // sends no new report.
  const selectedPath = selected?.path;
  useEffect(() => {
    reportSelection({
      context,
      scope,
      layout,
      ...(selectedPath === undefined ? {} : { path: selectedPath }),
      before,
      after,
      search: query,
      ...(fileFilter === null ? {} : { filter: fileFilter }),
    });
  }, [reportSelection, context, scope, layout, selectedPath, before, after, query, fileFilter]);

  const onWorkingCopy = context.kind === "working";
  // A merge keeps the section open whatever the parent asks for. It then has no close button and
  // shows the branch tools even if the folder settings were requested.
  const toolsShown = props.tools !== null || merging;
  const panelInputs = { snapshot, busy: props.busy, recovery: props.recovery, suspended, connected, run };
  return (
    <div className="workbench">
      <WorkbenchToolbar
        snapshot={snapshot}
        activityOpen={activityOpen}
        toggleActivity={() => {
          setActivityOpen(!activityOpen);
        }}
        onWorkingCopy={onWorkingCopy}
        after={after}
        returnToWorking={() => {
          selectContext({ kind: "working" });
        }}
        disabled={disabled}
        refresh={() => void run({ action: "refresh" })}
      />
      {toolsShown ? (
        <section
          className="tool-section"
          aria-label={props.tools === "folder" ? "Local-copy settings" : "Branch tools"}
        >
          {merging ? null : (
            <button type="button" className="button small-button tool-close" onClick={props.closeTools}>
              Close tools
            </button>
          )}
          {props.tools === "folder" && !merging ? (
            <WorkspacePanel {...panelInputs} owner={props.owner} />
          ) : (
            <BranchPanel
              {...panelInputs}
              author={props.author}
              setAuthor={props.setAuthor}
              onHistory={requestHistory}
            />
          )}
        </section>
      ) : null}
      <div className={activityOpen ? "panes" : "panes panes-no-activity"}>
        {activityOpen ? (
          <ActivityPane
            snapshot={snapshot}
            disabled={disabled}
            connected={connected}
            pointers={pointers}
            visibility={visibility}
            setVisibility={setVisibility}
            serverReads={serverReads}
            setServerReads={setServerReads}
            fetchBranches={() => void run({ action: "fetchBranches" })}
            onWorkingCopy={onWorkingCopy}
            selectWorking={() => {
              selectContext({ kind: "working" });
            }}
            fileFilter={fileFilter}
            clearFileFilter={() => {
              setFileFilter(null);
            }}
            historyFilter={historyFilter}
            clearFilters={() => {
              // The seed's history may stay in state, because it is only looked at while a history
              // filter is set.
              setHistoryFilter(null);
              setFileFilter(null);
            }}
            graph={graph}
            rows={rows}
            shown={after}
            selectRow={selectRevision}
            inspect={(pointer) => {
              inspectBranch(pointer, pointer.source === "shared");
            }}
            unloaded={unloaded}
            loaded={loaded}
            more={more}
            limit={limit}
            loadOlder={() => {
              // Capped at the maximum: 450 becomes 500, and 500 stays 500. A changed limit makes
              // the history hook read the visible pointers again.
              setLimit(Math.min(historyLimitMost, limit + historyLimitStep));
            }}
            compareFrom={compareFrom}
            compareTo={compareTo}
            setCompareFrom={setCompareFrom}
            setCompareTo={setCompareTo}
            compare={(from, to) => {
              selectContext({ kind: "comparison", before: from, after: to, server: serverReads });
            }}
          />
        ) : null}
        <FilePane
          snapshot={snapshot}
          context={context}
          scope={scope}
          layout={layout}
          query={query}
          querySerial={querySerial}
          tree={tree}
          comparison={comparison}
          selectedPath={selectedPath}
          chooseFile={chooseFile}
          setScope={setScope}
          setLayout={setLayout}
          setQuery={setQuery}
          disabled={disabled}
          recovery={props.recovery}
          run={run}
        />
        <Inspector
          snapshot={snapshot}
          context={context}
          scope={scope}
          selected={selected}
          content={content}
          notice={notice}
          setNotice={setNotice}
          showFileHistory={(path) => {
            // Changing the filter starts new history reads for this path; the activity pane is
            // opened because the resulting rows are shown there.
            setFileFilter(path);
            setActivityOpen(true);
          }}
          disabled={disabled}
          mutationDisabled={mutationDisabled}
          run={run}
          read={read}
        />
      </div>
      {onWorkingCopy ? (
        <CommitForm
          snapshot={snapshot}
          author={props.author}
          setAuthor={props.setAuthor}
          message={message}
          setMessage={setMessage}
          keepLocal={keepLocal}
          setKeepLocal={setKeepLocal}
          setNotice={setNotice}
          share={props.share}
          suspended={suspended}
          recovery={props.recovery}
          mutationDisabled={mutationDisabled}
          run={run}
        />
      ) : null}
    </div>
  );
});
