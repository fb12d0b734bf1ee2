/*
 * Guides a pending merge to its end: each file conflict can be inspected and resolved, then the
 * merge is finished or cancelled. The snapshot gives the local side and the pending merge the
 * incoming side, and the resolve, finish and cancel commands carry the incoming revision together
 * with the head guard. The component stores only the last refusal over conflict markers; author,
 * message and the inspected comparison belong to the parent. Resolved states are not changed here
 * but arrive with new props.
 */
import { useState } from "react";
import type {
  FileComparison,
  HeadGuard,
  MergeChoice,
  MergeConflict,
  PendingMerge,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { hasConflictMarkers } from "../../client/shared/index.ts";
import { arrowFocus } from "./arrow-focus.ts";
import { VersionComparison } from "./version-comparison.tsx";

/** The comparison of one inspected conflict, with the revisions it was read for. */
export interface ShownConflict {
  /**
   * Path and both revisions together form the comparison's key, so inspecting another conflict
   * starts a fresh view.
   */
  path: string;
  before: string;
  after: string;
  value: FileComparison;
}

export interface MergeReviewProps {
  snapshot: WorkspaceSnapshot;
  merge: PendingMerge;
  busy: boolean;
  /** Busy, or an interrupted operation must be inspected first. */
  disabled: boolean;
  /**
   * Carries the mutating commands and also the read of the working file that comes before an
   * edited file is marked resolved.
   */
  run: (command: WorkspaceCommand) => Promise<unknown>;
  guard: HeadGuard;
  author: string;
  setAuthor: (author: string) => void;
  message: string;
  setMessage: (message: string) => void;
  /**
   * Null hides the comparison section; the parent fills it in response to `inspect`.
   */
  shown: ShownConflict | null;
  inspect: (conflict: MergeConflict) => void;
}

const markerRefusal = "Remove the conflict markers and save the file before marking it resolved.";

/**
 * For display only. The full revision stays in the element's title, and commands always use the
 * full value.
 */
const short = (revision: string): string => revision.slice(0, 12);

/** The review of a pending merge: its conflicts one by one, then finishing or cancelling it. */
export function MergeReview(props: MergeReviewProps) {
  const { snapshot, merge, busy, disabled, run, guard } = props;
  // The alert shows only while both path and revision match, so it disappears by itself once the
  // snapshot moves to another revision.
  const [markers, setMarkers] = useState<{ path: string; revision: string } | null>(null);
  // Changes only the wording on the page; the commands are the same for a server merge and a local
  // one.
  const server = merge.source === "server";
  // Counts conflicts of every kind. A link or directory conflict gets no resolve buttons here, so
  // while it is unresolved Finish merge stays disabled and cancelling is the way out the page
  // offers.
  const unresolved = merge.conflicts.filter((conflict) => !conflict.resolved).length;
  // The trimmed copies are what is checked and sent, so an author or message made only of spaces
  // counts as empty and blocks finishing.
  const author = props.author.trim();
  const message = props.message.trim();

  // Every choice ends up here. An earlier marker alert is dropped first, because it may concern a
  // file the user is now resolving in another way.
  const resolve = (path: string, choice: MergeChoice): void => {
    setMarkers(null);
    void run({ action: "mergeResolve", path, choice, incoming: merge.revision, ...guard });
  };

  // The engine refuses an edited file that still has conflict markers; reading the working file first tells the
  // user so beside the file, and anything the page cannot read is left for the engine to judge.
  const resolveEdited = async (path: string): Promise<void> => {
    // Cleared before the read, so a second attempt does not show the old alert while the file is
    // being checked again.
    setMarkers(null);
    // Only the after side matters here: "working" asks for the file as it now stands on disk, with
    // the snapshot's revision as the other side the command needs.
    const working = await run({
      action: "compareFile",
      path,
      fromPath: path,
      before: snapshot.revision,
      after: "working",
    });
    // Null when the command gave no comparison. The text itself may also be something other than a
    // string, which the next test covers.
    const text =
      typeof working === "object" && working !== null && "after" in working
        ? (working as FileComparison).after.text
        : null;
    // Only text that was really read and still has markers stops here. In all other cases the
    // resolve command is sent and decides the outcome.
    if (typeof text === "string" && hasConflictMarkers(text)) {
      setMarkers({ path, revision: snapshot.revision });
      // Returning before `resolve` means no command is sent, so the conflict keeps its unresolved
      // state.
      return;
    }
    resolve(path, "edited");
  };

  // Stands both for a merge without conflicts and for one whose conflicts are all resolved.
  // Otherwise the count is shown: 1 gives "1 unresolved conflict", 3 gives "3 unresolved
  // conflicts".
  let heading = "Ready to review and finish";
  if (unresolved > 0)
    heading = `${String(unresolved)} ${unresolved === 1 ? "unresolved conflict" : "unresolved conflicts"}`;
  // Inspecting is gated by `busy` alone, so branch versions can still be viewed while an
  // interrupted operation disables the changes. Cancelling needs no resolved conflicts, unlike
  // finishing.
  return (
    <div className="merge-review">
      <section className="panel-block merge-state" aria-labelledby="pending-merge-heading">
        <p className="merge-label">MERGE IN PROGRESS</p>
        <h3 id="pending-merge-heading">{heading}</h3>
        <p>
          {`Local ${snapshot.branch} at `}
          <span className="mono" title={snapshot.revision}>
            {short(snapshot.revision)}
          </span>
          {` + ${server ? "Server" : "incoming branch"} at `}
          <span className="mono" title={merge.revision}>
            {short(merge.revision)}
          </span>
          .
        </p>
        {server ? (
          <p className="hint">
            These are the actual merge inputs. The server revision may be newer than the last fetched
            position. Review the result, finish locally, then upload.
          </p>
        ) : null}
        <p className="hint">
          Review the working files before finishing. For a text conflict, edit and save the working file in
          your editor, remove the markers, then mark it resolved. For other files, choose a branch version.
        </p>
      </section>
      <section className="panel-block" aria-label="Conflicts">
        {merge.conflicts.length === 0 ? (
          <p className="hint">No conflicts. Review the merged files in Working copy.</p>
        ) : (
          <ul className="conflict-list" onKeyDown={arrowFocus(".conflict-inspect")}>
            {merge.conflicts.map((conflict) => (
              <li key={conflict.path} className="conflict">
                <span className="mono conflict-path">{conflict.path}</span>
                <span className={conflict.resolved ? "conflict-state resolved" : "conflict-state"}>
                  {conflict.resolved ? "Resolved" : "Needs resolution"}
                  {conflict.kind === "file"
                    ? null
                    : ` · ${conflict.kind === "link" ? "link" : "directory"} conflict — cancel this merge to return to your branch`}
                </span>
                {conflict.kind === "file" ? (
                  <span className="conflict-actions">
                    <button
                      type="button"
                      className="button small-button conflict-inspect"
                      disabled={busy}
                      onClick={() => {
                        props.inspect(conflict);
                      }}
                    >
                      Inspect branch versions
                    </button>
                    <button
                      type="button"
                      className="button small-button"
                      disabled={disabled}
                      onClick={() => {
                        // "mine" is the local side and "theirs" the incoming one, whichever label
                        // the button shows for the merge source.
                        resolve(conflict.path, "mine");
                      }}
                    >
                      {server ? "Use local version" : "Use current branch"}
                    </button>
                    <button
                      type="button"
                      className="button small-button"
                      disabled={disabled}
                      onClick={() => {
                        resolve(conflict.path, "theirs");
                      }}
                    >
                      {server ? "Use server version" : "Use incoming branch"}
                    </button>
                    <button
                      type="button"
                      className="button small-button"
                      disabled={disabled}
                      onClick={() => void resolveEdited(conflict.path)}
                    >
                      Mark edited file resolved
                    </button>
                  </span>
                ) : null}
                {markers?.path === conflict.path && markers.revision === snapshot.revision ? (
                  <p className="panel-alert" role="alert">
                    {markerRefusal}
                  </p>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </section>
      {props.shown === null ? null : (
        <section className="panel-block merge-comparison" aria-labelledby="merge-comparison-heading">
          <h3 id="merge-comparison-heading" className="mono">
            {props.shown.path}
          </h3>
          <p className="hint">
            {`Before: local branch. After: ${server ? "server" : "incoming branch"}. Your working resolution is available in Files.`}
          </p>
          <VersionComparison
            key={`${props.shown.path}\n${props.shown.before}\n${props.shown.after}`}
            value={props.shown.value}
            before={props.shown.before}
            after={props.shown.after}
            path={props.shown.path}
            initialVersions
          />
        </section>
      )}
      <section className="panel-block merge-finish" aria-label="Finish merge">
        <label className="field">
          <span>Merge author</span>
          <input
            className="input"
            value={props.author}
            disabled={disabled}
            onChange={(event) => {
              // The raw text goes up untrimmed. Feeding the trimmed value back would swallow each
              // space typed at the end of a word.
              props.setAuthor(event.target.value);
            }}
          />
        </label>
        <label className="field">
          <span>Merge message</span>
          <textarea
            className="input textarea"
            rows={3}
            value={props.message}
            disabled={disabled}
            onChange={(event) => {
              props.setMessage(event.target.value);
            }}
          />
        </label>
        <p className="hint">
          Finish saves the staged merge files with their current working contents as a local commit. Other
          unstaged files stay local.
        </p>
        <button
          type="button"
          className="button primary"
          disabled={disabled || unresolved > 0 || message === "" || author === ""}
          onClick={() =>
            void run({ action: "mergeFinish", message, author, incoming: merge.revision, ...guard })
          }
        >
          Finish merge
        </button>
        <p className="hint">
          Choosing a branch version saves a copy of that working file first. Cancel copies all working files
          before returning to the pre-merge revision and restores unrelated files if Lore removes them. Copies
          stay in <code className="mono">.lore/tovrin-recovery</code> inside this local copy; keep enough free
          disk space.
        </p>
        <button
          type="button"
          className="button"
          disabled={disabled}
          onClick={() => void run({ action: "mergeAbort", incoming: merge.revision, ...guard })}
        >
          Save copy and cancel merge
        </button>
      </section>
    </div>
  );
}
