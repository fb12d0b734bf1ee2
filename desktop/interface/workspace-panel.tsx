/*
 * Loads the folder record through `run`, lets the user edit a list of exclusions against it, and
 * sends the whole list back as one command. A new snapshot, the end of a suspension or the reload
 * button starts a read; its reply fills both `record`, the loaded state, and `pending`, the edited
 * one. Rows and button states are derived from these two on each render. Applying changes neither
 * of them: fresh values arrive with the next read. The lock section shares the same head guard and
 * runner.
 */
import { useEffect, useEffectEvent, useRef, useState } from "react";
import type {
  HeadGuard,
  Materialization,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { byteSizeText } from "./byte-size.ts";
import { FolderList, type FolderRow } from "./folder-list.tsx";
import { LockSection } from "./lock-section.tsx";

export interface WorkspacePanelProps {
  /**
   * Compared by identity: a new object triggers a reload even when its values are equal.
   */
  snapshot: WorkspaceSnapshot;
  /**
   * Blocks reloading as well as changes, whereas `recovery` blocks only changes.
   */
  busy: boolean;
  /** The assistant is acting: the panel sends no reads of its own. */
  suspended: boolean;
  /** The last operation was interrupted and must be inspected first. */
  recovery: boolean;
  connected: boolean;
  /** The signed-in account's ID; absent when signed out. */
  owner: string | undefined;
  /** The screen's command runner: the command's result, or nothing when it failed. */
  run: (command: WorkspaceCommand) => Promise<unknown>;
}

/** At most this many folder boxes are shown; a search narrows the rest. */
const shownFolderLimit = 500;

/**
 * Needed because `run` returns unknown, and undefined after a failure. The two arrays are checked
 * because rendering iterates over them.
 */
function isMaterialization(value: unknown): value is Materialization {
  return (
    typeof value === "object" &&
    value !== null &&
    "digest" in value &&
    Array.isArray((value as { folders?: unknown }).folders) &&
    Array.isArray((value as { excluded?: unknown }).excluded)
  );
}

/**
 * Compares UTF-16 code units, so the order is the same in any locale; `Z` sorts before `a`.
 */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Order matters here, so callers have to bring both lists into the same order first. The length
 * test keeps a mere prefix from counting as equal.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/**
 * The local copy's settings: which committed folders are on this computer, and the advisory locks of the branch.
 * Applying a selection and changing a lock are workspace commands handed to `run`.
 */
export function WorkspacePanel(props: WorkspacePanelProps) {
  const { snapshot, busy, suspended, recovery, connected, owner, run } = props;
  const [record, setRecord] = useState<Materialization | null>(null);
  const [pending, setPending] = useState<string[]>([]);
  const [search, setSearch] = useState("");
  // Number of the latest read. It is a ref because replies need its current value and a change
  // should not cause a render.
  const reads = useRef(0);

  const guard: HeadGuard = { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
  const disabled = busy || recovery;
  const clean = snapshot.merge === undefined && !snapshot.hasLocalChanges;

  // Only the newest read may fill the state. If read 2 starts before read 1 is answered, the late
  // reply to 1 finds the counter at 2 and is dropped. A failed read changes nothing, so a record
  // that was cleared beforehand stays hidden.
  const readFolders = (): void => {
    reads.current += 1;
    const generation = reads.current;
    void run({ action: "materialization" }).then((result) => {
      if (generation !== reads.current || !isMaterialization(result)) return;
      setRecord(result);
      // Both states now share one array, so edits have to build new arrays instead of changing
      // this one.
      setPending(result.excluded);
    });
  };
  // Lets the effect call the current `run` without depending on it; as a dependency, a runner
  // recreated on each render would cause a read every time.
  const readOnChange = useEffectEvent(readFolders);
  const [seen, setSeen] = useState({ snapshot, suspended });
  // Every reload hides the shown folders and discards edits that were not applied.
  if (seen.snapshot !== snapshot || seen.suspended !== suspended) {
    // Setting state during render makes React render again before showing anything, so old folders
    // never appear beside a new snapshot. Storing the new pair also ends the repetition, since the
    // condition is then false.
    setSeen({ snapshot, suspended });
    // During a suspension the old record stays visible, as no read would replace it. The end of
    // the suspension also enters this branch and clears it.
    if (!suspended) setRecord(null);
  }
  // Also runs on mount, which is the first read.
  useEffect(() => {
    if (!suspended) readOnChange();
  }, [snapshot, suspended]);
  const reload = (): void => {
    setRecord(null);
    readFolders();
  };

  // Excluded folders are merged in because the revision may no longer contain them; without a row
  // they could not be included again.
  const folders = record === null ? [] : [...new Set([...record.folders, ...record.excluded])].sort(byCode);
  const needle = search.toLowerCase();
  const visible = folders.filter((folder) => folder.toLowerCase().includes(needle));
  // The limit applies after the search, so a folder beyond the first 500 can still be found. The
  // slash in the parent test makes `art` cover `art/textures` but not `artwork`. A covered folder
  // stays `included`, so it returns when its parent does.
  const rows: FolderRow[] = visible.slice(0, shownFolderLimit).map((path) => ({
    path,
    included: !pending.includes(path),
    hiddenByParent: pending.some((excluded) => path.startsWith(`${excluded}/`)),
  }));
  // Sorts a copy, since `sort` would reorder the state itself. The comparison relies on
  // `record.excluded` arriving in `byCode` order.
  const changed = record !== null && !sameList([...pending].sort(byCode), record.excluded);
  const editable = record?.editable === true;
  const applicable = !disabled && clean && editable && changed;
  // Sends the complete list, which replaces the earlier selection. The digest names the view the
  // edit started from, and the guard names the branch and revision on screen.
  const apply = (online: boolean): void => {
    if (record === null) return;
    void run({ action: "materialize", excluded: pending, expectedView: record.digest, online, ...guard });
  };

  return (
    <div className="workspace-panel">
      <section className="panel-block folder-section" aria-labelledby="folders-heading">
        <div className="panel-head">
          <h2 id="folders-heading">Folders on this computer</h2>
          <button type="button" className="button small-button" disabled={busy} onClick={reload}>
            Reload folders
          </button>
        </div>
        <p className="hint">
          Your commit contains the whole project. Choose which folders are present in your working folder on
          this Mac. Excluded folders stay in the commit; include them again from cached data or download
          missing content. Root files stay included.
        </p>
        {clean ? null : (
          <p className="panel-note" role="note">
            Finish any merge and commit or move uncommitted files before changing folders.
          </p>
        )}
        {record === null ? null : (
          <>
            <p className="folder-summary">
              {`${String(record.workingFiles)} of ${String(record.repositoryFiles)} committed files on disk · ${byteSizeText(record.workingBytes)} working files / ${byteSizeText(record.repositoryBytes)} in this revision`}
            </p>
            <p className="hint">
              Local commits, including unuploaded work, cached data and recovery copies are retained. This
              does not clear the cache or guarantee a particular disk saving. Totals cover up to 10,000
              committed entries and exclude untracked files and stored data.
            </p>
            {record.editable ? null : (
              <p className="panel-note" role="note">
                This local copy has filters or repository entries this simple folder selector cannot edit. Its
                existing view is preserved.
              </p>
            )}
            <label className="field">
              <span>Find folder</span>
              <input
                className="input"
                type="search"
                value={search}
                onChange={(event) => {
                  setSearch(event.target.value);
                }}
              />
            </label>
            {rows.length === 0 ? null : (
              <FolderList
                rows={rows}
                locked={disabled || !editable}
                toggle={(path, include) => {
                  // Touches only the clicked path. Exclusions below it remain in the list, so a
                  // child excluded on its own stays out when its parent is ticked again.
                  setPending(include ? pending.filter((entry) => entry !== path) : [...pending, path]);
                }}
              />
            )}
            {visible.length > shownFolderLimit ? (
              <p className="hint">First 500 folders. Narrow your search.</p>
            ) : null}
            {folders.length === 0 ? <p className="hint">No committed folders yet.</p> : null}
            <p className="hint">
              {pending.length === 0
                ? "All folders selected."
                : `${String(pending.length)} folder exclusions selected.`}{" "}
              Applying replaces the current selection and requires a clean local copy. Pause editors and other
              file writes before applying. Download and apply can fetch missing file content from the server.
            </p>
            <div className="button-row">
              <button
                type="button"
                className="button primary"
                disabled={!applicable}
                onClick={() => {
                  apply(false);
                }}
              >
                Apply from local data
              </button>
              {connected ? (
                <button
                  type="button"
                  className="button"
                  disabled={!applicable || owner === undefined}
                  onClick={() => {
                    apply(true);
                  }}
                >
                  Download and apply
                </button>
              ) : null}
            </div>
          </>
        )}
      </section>
      <LockSection
        branchId={snapshot.branchId}
        branch={snapshot.branch}
        guard={guard}
        busy={busy}
        disabled={disabled}
        connected={connected}
        owner={owner}
        run={run}
      />
    </div>
  );
}
