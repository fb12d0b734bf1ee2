/*
 * Draws the branch tools and turns clicks and form input into workspace commands for `run`. The
 * branch list is read on mount, whenever the snapshot's path, branch, revision or incoming merge
 * revision changes, and when suspension ends. The snapshot also picks the layout: without a
 * pending merge the create, switch and merge controls appear, and with one the merge review takes
 * their place. Creating, switching and merging send a guard built from that same snapshot, so each
 * command states which branch and revision the user was looking at.
 */
import { useEffect, useEffectEvent, useRef, useState, type SyntheticEvent } from "react";
import type {
  BranchRecord,
  FileComparison,
  HeadGuard,
  MergeConflict,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { arrowFocus } from "./arrow-focus.ts";
import { BranchTable } from "./branch-table.tsx";
import { MergeReview, type ShownConflict } from "./merge-review.tsx";

export interface BranchPanelProps {
  snapshot: WorkspaceSnapshot;
  connected: boolean;
  /**
   * While true, the panel's buttons and fields are held back, including Reload, which stays usable
   * during recovery.
   */
  busy: boolean;
  /** The assistant is acting: the panel sends no reads of its own. */
  suspended: boolean;
  /** The last operation was interrupted and must be inspected first. */
  recovery: boolean;
  /** The screen's command runner: the command's result, or nothing when it failed. */
  run: (command: WorkspaceCommand) => Promise<unknown>;
  /** Shows a branch's history in the workbench, which also closes the tools. */
  onHistory: (branch: string, shared: boolean) => void;
  author: string;
  setAuthor: (author: string) => void;
}

/** Whether a value is a file comparison record. */
function isFileComparison(value: unknown): value is FileComparison {
  // The null test has to come before `in`: `typeof null` is also "object", and `in` throws on
  // null.
  return typeof value === "object" && value !== null && "before" in value;
}

/**
 * Tests for an array and not its elements, which is enough to tell a list from the undefined that
 * a failed `run` gives.
 */
function isBranchList(value: unknown): value is BranchRecord[] {
  return Array.isArray(value);
}

/** The branch kept chosen after a reload: the same one while it is listed and not current, else the first other. */
function keptTarget(branches: readonly BranchRecord[], chosen: string): string {
  // With main (current), a and b listed, a chosen b stays b, a chosen main becomes a, and a list
  // holding just main gives the empty string, which the select shows as its placeholder.
  const others = branches.filter((branch) => !branch.current);
  return others.some((branch) => branch.id === chosen) ? chosen : (others[0]?.id ?? "");
}

/**
 * The branch tools: local and server branches, creating, switching and merging, and the review of a pending merge.
 * Every change is a workspace command handed to `run`; the panel keeps only what the user is typing and choosing.
 */
export function BranchPanel(props: BranchPanelProps) {
  const { snapshot, connected, busy, suspended, recovery, run } = props;
  const [branches, setBranches] = useState<BranchRecord[]>([]);
  const [targetId, setTargetId] = useState("");
  const [name, setName] = useState("");
  const [search, setSearch] = useState("");
  // Held here and not in the merge review, which is unmounted whenever no merge is pending, so an
  // edited message outlives it.
  const [message, setMessage] = useState("Merge branches");
  const [shown, setShown] = useState<ShownConflict | null>(null);
  // Number of the newest branch read. A ref, because raising it must not render again and
  // callbacks of older reads must see the latest value.
  const reloads = useRef(0);

  // Rebuilt on each render, so a command sent from a click names the branch and revision of the
  // snapshot on screen at that moment.
  const guard: HeadGuard = { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
  // Blocks changing commands. Reading branches and browsing history test `busy` alone, so they
  // remain available while an interrupted operation is being inspected.
  const disabled = busy || recovery;
  const merge = snapshot.merge;
  // Required for creating, switching and merging local branches. The server merge uses the looser
  // test below.
  const clean = !snapshot.hasLocalChanges && merge === undefined;
  // Unstaged additions are tolerated here; a staged change or another kind of action blocks. One
  // unstaged ADD passes, the same ADD once staged fails, and an empty change list passes because
  // `every` is true for it.
  const serverMergeReady =
    merge === undefined && snapshot.changes.every((change) => !change.staged && change.action === "ADD");
  // Looked up on each render, so an id that has left the list or become the current branch yields
  // undefined, which disables Switch and Merge.
  const target = branches.find((branch) => branch.id === targetId && !branch.current);

  // Asks for the branch list and stores it with a fitting choice. A failed read leaves the
  // previous list and choice in place.
  const readBranches = (): void => {
    reloads.current += 1;
    // Remembers this read's own number. If read 1 answers after read 2 has started, the ref holds
    // 2, so the late answer is dropped and cannot overwrite newer data.
    const generation = reloads.current;
    void run({ action: "branches" }).then((result) => {
      if (generation !== reloads.current || !isBranchList(result)) return;
      setBranches(result);
      // Uses the updater form because the user may have picked another branch while the read was
      // under way; the choice at arrival counts.
      setTargetId((chosen) => keptTarget(result, chosen));
    });
  };
  // Lets the effect call the current `readBranches`, with the latest `run`, without listing it as
  // a dependency. Otherwise a new function on each render would start a new read each time.
  const readOnChange = useEffectEvent(readBranches);
  const { path, branchId, revision } = snapshot;
  const incoming = merge?.revision;
  // Joins the same five values that the effect below depends on into one string that can be
  // compared between renders. Keep the two lists in step, or the comparison and the branch list
  // would reset at different moments.
  const reloadKey = [path, branchId, revision, incoming ?? "", String(suspended)].join("\n");
  const [seenKey, setSeenKey] = useState(reloadKey);
  // Whatever makes the panel reload also drops the comparison of an inspected conflict.
  if (seenKey !== reloadKey) {
    // Setting state during render is allowed here because the key is stored at once: the immediate
    // second render finds both equal and stops. Doing it in an effect would first paint the old
    // comparison against the new snapshot.
    setSeenKey(reloadKey);
    // Becoming suspended keeps the comparison on screen; it is dropped when suspension ends, as
    // the key changes again then.
    if (!suspended) setShown(null);
  }
  // Runs on mount and after each change of these values. Changes during suspension send nothing,
  // but its end triggers one read that catches up.
  useEffect(() => {
    if (!suspended) readOnChange();
  }, [path, branchId, revision, incoming, suspended]);
  // The manual reload also clears the comparison, since pressing the button does not alter the key
  // that would otherwise do so.
  const reload = (): void => {
    setShown(null);
    readBranches();
  };

  const create = (event: SyntheticEvent): void => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    // Repeats the submit button's conditions, so the handler does not depend on the button being
    // disabled. A name of spaces trims to nothing and is refused.
    if (disabled || !clean || name.trim() === "") return;
    void run({ action: "branchCreate", name: name.trim(), ...guard }).then((result) => {
      // An undefined result means failure, so the typed name stays for another try.
      if (result !== undefined) setName("");
    });
  };

  // Fetches the comparison of one conflicted file, from the workspace's revision to the incoming
  // one. The old comparison is cleared first, so a failed command leaves none showing instead of
  // another file's.
  const inspect = (conflict: MergeConflict): void => {
    if (merge === undefined) return;
    setShown(null);
    void run({
      action: "compareFile",
      path: conflict.path,
      fromPath: conflict.path,
      before: snapshot.revision,
      after: merge.revision,
    }).then((result) => {
      // Stored together with the path and both revisions, so the review can tell what the
      // comparison was made from.
      if (isFileComparison(result))
        setShown({ path: conflict.path, before: snapshot.revision, after: merge.revision, value: result });
    });
  };

  const currentName = snapshot.branch;
  return (
    <div className={merge === undefined ? "branch-panel" : "branch-panel merging"}>
      <div className="panel-head">
        <h2>{`Current branch: ${currentName}`}</h2>
        <button type="button" className="button small-button" disabled={busy} onClick={reload}>
          Reload branches
        </button>
      </div>
      <BranchTable
        snapshot={snapshot}
        branches={branches}
        search={search}
        setSearch={setSearch}
        busy={busy}
        connected={connected}
        fetchBranches={() => void run({ action: "fetchBranches" })}
        onHistory={props.onHistory}
      />
      {merge === undefined ? (
        <div className="panel-columns">
          {clean ? null : (
            <p className="panel-note" role="note">
              Commit or move uncommitted files before creating, switching, or merging local branches.
            </p>
          )}
          {connected ? (
            <section className="panel-block" aria-labelledby="server-merge-heading">
              <h3 id="server-merge-heading">{`Merge server changes into ${currentName}`}</h3>
              <p>
                Merge this branch’s current server tip into your local work. Lore may use a newer commit than
                the last fetch. The resulting merge shows both actual commits and waits for your review, even
                without conflicts.
              </p>
              <p className="hint">
                Commit staged changes and tracked-file edits first. Unrelated ignored and untracked files can
                stay; incoming-path collisions block the merge. Files inside folders removed by the server
                still need moving first because Lore cannot reliably cancel that case. A recovery copy is
                saved before merging. If the server advances again, upload may be rejected; fetch and merge
                again.
              </p>
              <button
                type="button"
                className="button"
                disabled={disabled || !serverMergeReady}
                onClick={() => void run({ action: "mergeRemote", ...guard })}
              >
                Merge server changes
              </button>
            </section>
          ) : null}
          <form className="panel-block" aria-labelledby="create-branch-heading" onSubmit={create}>
            <h3 id="create-branch-heading">Create a branch</h3>
            <p className="hint">Starts from the current revision and switches to the new branch.</p>
            <label className="field">
              <span>New branch name</span>
              <input
                className="input mono"
                maxLength={80}
                placeholder="scene-lighting"
                value={name}
                disabled={disabled}
                onChange={(event) => {
                  // Keeps the text as typed; trimming waits until submission, so the field does
                  // not fight the user over spaces.
                  setName(event.target.value);
                }}
              />
            </label>
            <p className="small">Letters, numbers, hyphens, and underscores.</p>
            <button
              type="submit"
              className="button primary"
              disabled={disabled || !clean || name.trim() === ""}
            >
              Create and switch
            </button>
          </form>
          <section className="panel-block" aria-labelledby="use-branch-heading">
            <h3 id="use-branch-heading">Use a local branch</h3>
            <p className="hint">
              {`Switch replaces working files with the selected branch. Merge brings its changes into ${currentName} for review.`}
            </p>
            <label className="field">
              <span>Local branch</span>
              <select
                className="select"
                value={target?.id ?? ""}
                disabled={busy || branches.length < 2}
                onChange={(event) => {
                  setTargetId(event.target.value);
                }}
              >
                <option value="" disabled>
                  Choose another branch
                </option>
                {branches
                  .filter((branch) => !branch.current)
                  .map((branch) => (
                    <option key={branch.id} value={branch.id}>
                      {branch.name}
                    </option>
                  ))}
              </select>
            </label>
            {target === undefined ? null : (
              <p className="small">
                Local tip <span className="mono">{target.revision.slice(0, 12)}</span>
              </p>
            )}
            <div className="button-row" onKeyDown={arrowFocus("button")}>
              {(["branchSwitch", "mergeStart"] as const).map((action) => (
                <button
                  key={action}
                  type="button"
                  className="button"
                  disabled={disabled || !clean || target === undefined}
                  onClick={() => {
                    // The button is already disabled without a target; the test narrows the type
                    // inside this closure. The tip revision from the list goes along, naming the
                    // exact commit the user saw.
                    if (target !== undefined)
                      void run({ action, branch: target.id, targetRevision: target.revision, ...guard });
                  }}
                >
                  {action === "branchSwitch" ? "Switch branch" : `Merge into ${currentName}`}
                </button>
              ))}
            </div>
          </section>
        </div>
      ) : (
        <MergeReview
          snapshot={snapshot}
          merge={merge}
          busy={busy}
          disabled={disabled}
          run={run}
          guard={guard}
          author={props.author}
          setAuthor={props.setAuthor}
          message={message}
          setMessage={setMessage}
          shown={shown}
          inspect={inspect}
        />
      )}
    </div>
  );
}
