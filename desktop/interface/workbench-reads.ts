import { useEffect, useRef } from "react";
import type {
  BranchRecord,
  Comparison,
  FileTree,
  HistoryPage,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { hasRevision, type BranchPointer } from "./model.ts";
import type { SelectionContext } from "./screen-records.ts";
import { isHistoryPage } from "./workbench-state.ts";

// The workbench's automatic reads. Each sends nothing while suspended, and catches up when the suspension ends;
// each drops a result that arrives after a newer read of its kind has started.

type Run = (command: WorkspaceCommand) => Promise<unknown>;

/** Reads the branch list for every new snapshot; a result for an older snapshot or suspension state is not wanted. */
export function useBranchList(
  run: Run,
  snapshot: WorkspaceSnapshot,
  suspended: boolean,
  setBranches: (branches: BranchRecord[]) => void,
): void {
  useEffect(() => {
    if (suspended) return;
    let wanted = true;
    void run({ action: "branches" }).then((result) => {
      if (wanted && Array.isArray(result)) setBranches(result as BranchRecord[]);
    });
    return () => {
      wanted = false;
    };
  }, [snapshot, suspended, run, setBranches]);
}

interface PointerRead {
  key: string;
  revision: string;
  shared: boolean;
}

/** Reads one history page per visible pointer, one after another, and replaces the pages as a whole. */
export function useHistoryPages({
  run,
  visible,
  limit,
  fileFilter,
  serverReads,
  connected,
  suspended,
  setPages,
}: {
  run: Run;
  visible: readonly BranchPointer[];
  limit: number;
  fileFilter: string | null;
  serverReads: boolean;
  connected: boolean;
  suspended: boolean;
  setPages: (pages: ReadonlyMap<string, HistoryPage>) => void;
}): void {
  const generation = useRef(0);
  // The reads depend on the pointers' keys and revisions only, not on the identity of the pointer list.
  const pointerReads = JSON.stringify(
    visible.map((pointer): PointerRead => ({
      key: pointer.key,
      revision: pointer.revision,
      shared: pointer.source === "shared",
    })),
  );
  useEffect(() => {
    if (suspended) return;
    generation.current += 1;
    const started = generation.current;
    const reads = JSON.parse(pointerReads) as PointerRead[];
    void (async () => {
      const kept = new Map<string, HistoryPage>();
      for (const read of reads) {
        if (generation.current !== started) return;
        if (!hasRevision(read.revision)) continue;
        const result = await run({
          action: "history",
          revision: read.revision,
          limit,
          ...(fileFilter === null ? {} : { path: fileFilter }),
          ...(read.shared && serverReads && connected ? { server: true as const } : {}),
        });
        if (isHistoryPage(result)) kept.set(read.key, result);
      }
      if (generation.current === started) setPages(kept);
    })();
  }, [pointerReads, limit, fileFilter, serverReads, connected, suspended, run, setPages]);
}

/** Reads the file tree or the changed-file list of the shown context, with `reading` set while it runs. */
export function useFileViews({
  run,
  snapshot,
  context,
  before,
  after,
  allScope,
  suspended,
  serverFileReads,
  setTree,
  setComparison,
  setReading,
}: {
  run: Run;
  snapshot: WorkspaceSnapshot;
  context: SelectionContext;
  before: string;
  after: string;
  allScope: boolean;
  suspended: boolean;
  serverFileReads: boolean;
  setTree: (tree: FileTree) => void;
  setComparison: (comparison: Comparison) => void;
  setReading: (reading: boolean) => void;
}): void {
  const generation = useRef(0);
  useEffect(() => {
    if (suspended) return;
    generation.current += 1;
    const started = generation.current;
    const current = (): boolean => generation.current === started;
    void (async () => {
      setReading(true);
      const server = serverFileReads ? { server: true as const } : {};
      if (context.kind === "working" || allScope) {
        const result = await run({ action: "files", revision: after, ...server });
        if (
          current() &&
          typeof result === "object" &&
          result !== null &&
          "entries" in result &&
          "revision" in result
        )
          setTree(result as FileTree);
      }
      if (context.kind !== "working") {
        const result = await run({ action: "compare", before, after, ...server });
        if (current() && typeof result === "object" && result !== null && "files" in result)
          setComparison(result as Comparison);
      }
      if (current()) setReading(false);
    })();
  }, [
    snapshot,
    context,
    before,
    after,
    allScope,
    suspended,
    serverFileReads,
    run,
    setTree,
    setComparison,
    setReading,
  ]);
}
