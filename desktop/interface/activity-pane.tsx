/*
 * Draws the activity column from a workspace snapshot and the values its caller passes in. It
 * keeps no state of its own: selections, filters and the history limit arrive as props, and a
 * user's action leaves through a callback, so the view changes when the caller renders it again
 * with new props. The branch picker, the history list and the comparison controls are given their
 * share of the same props, which keeps them in step. `disabled` blocks the buttons that fetch,
 * load or inspect, while selecting the working copy and clearing filters stay possible.
 */
import type { RevisionRecord, WorkspaceSnapshot } from "../../client/shared/index.ts";
import { BranchVisibility } from "./branch-visibility.tsx";
import { CompareControls } from "./compare-controls.tsx";
import { Disclosure } from "./disclosure.tsx";
import { localDateTime } from "./format.ts";
import { HistoryList } from "./history-list.tsx";
import type { BranchPointer, GraphRow } from "./model.ts";
import type { HistoryFilter } from "./screen-records.ts";

/**
 * Values and their setters come in pairs, such as `visibility` with `setVisibility`. A setter that
 * does not lead to a new render with the new value leaves the control showing the old one.
 */
export interface ActivityPaneProps {
  snapshot: WorkspaceSnapshot;
  disabled: boolean;
  /**
   * When false, the whole shared-history section is left out, including the download checkbox,
   * whatever `serverReads` holds.
   */
  connected: boolean;
  pointers: readonly BranchPointer[];
  /**
   * Branch keys as a plain array; rendering turns them into a Set for the picker, next to the
   * current branch's key, which is `local:` followed by the branch ID.
   */
  visibility: readonly string[];
  setVisibility: (keys: string[]) => void;
  serverReads: boolean;
  setServerReads: (value: boolean) => void;
  fetchBranches: () => void;
  onWorkingCopy: boolean;
  selectWorking: () => void;
  /**
   * Null means no filter. The test is against null and not for emptiness, so an empty string would
   * still show the filter line and its clear button.
   */
  fileFilter: string | null;
  clearFileFilter: () => void;
  /**
   * Null hides the filter line. Otherwise the search text and the two bounds are joined with
   * spaces, and undefined or empty parts are dropped so that they leave no double spaces.
   */
  historyFilter: HistoryFilter | null;
  clearFilters: () => void;
  graph: readonly GraphRow[];
  rows: readonly GraphRow[];
  shown: string;
  selectRow: (row: GraphRow) => void;
  inspect: (pointer: BranchPointer) => void;
  /**
   * Branch pointers whose history is not loaded. They get buttons below the list that go through
   * the same `inspect` callback as the list itself.
   */
  unloaded: readonly BranchPointer[];
  /**
   * The revisions offered for comparison. An empty list also brings up the "No local commits yet."
   * hint.
   */
  loaded: readonly RevisionRecord[];
  more: boolean;
  /**
   * At 500 or more the button for older revisions stays visible but is disabled; at 499 it can
   * still be pressed if `disabled` is false and `more` is true.
   */
  limit: number;
  loadOlder: () => void;
  compareFrom: string;
  compareTo: string;
  setCompareFrom: (id: string) => void;
  setCompareTo: (id: string) => void;
  compare: (before: string, after: string) => void;
}

/** The working copy, the followed branches' history with its ancestry drawing, and the comparison controls. */
export function ActivityPane(props: ActivityPaneProps) {
  const { snapshot, disabled, connected, historyFilter, fileFilter } = props;
  // The unstaged count is the rest of the changes, so the two always add up to the total: five
  // changes with two staged read "2 staged · 3 unstaged".
  const staged = snapshot.changes.filter((change) => change.staged).length;
  // Undefined when the snapshot has no server branches, in which case the section says that no
  // shared positions were checked instead of formatting a time.
  const observed = snapshot.serverBranches?.checkedAt;
  return (
    <section className="pane activity" aria-labelledby="activity-heading">
      <div className="activity-head">
        <h2 id="activity-heading" className="pane-heading">
          Activity
        </h2>
        <BranchVisibility
          pointers={props.pointers}
          visible={new Set(props.visibility)}
          currentKey={`local:${snapshot.branchId}`}
          setVisibility={props.setVisibility}
        />
        {connected ? (
          <Disclosure title="Shared history" className="shared-history">
            <div className="disclosure-body">
              <label className="check">
                <input
                  type="checkbox"
                  checked={props.serverReads}
                  onChange={(event) => {
                    // The new value is taken from the event, because `props.serverReads` still
                    // holds the old one until the caller renders again.
                    props.setServerReads(event.target.checked);
                  }}
                />{" "}
                Download missing history and file content from server
              </label>
              <button
                type="button"
                className="button small-button"
                disabled={disabled}
                onClick={props.fetchBranches}
              >
                Fetch server branches
              </button>
              <p className="small">
                {observed === undefined
                  ? "No shared positions checked yet."
                  : `Observed ${localDateTime(observed)}`}
              </p>
            </div>
          </Disclosure>
        ) : null}
      </div>
      <button
        type="button"
        className="working-node"
        aria-pressed={props.onWorkingCopy}
        onClick={props.selectWorking}
      >
        <span className="row-message">Working copy</span>
        <span className="row-meta">
          Not committed · {staged} staged · {snapshot.changes.length - staged} unstaged
        </span>
        <span className="row-meta">Next commit on {snapshot.branch}</span>
      </button>
      {fileFilter === null ? null : (
        <div className="filter-line">
          <h3 className="small-heading">File history</h3>
          <span className="mono">{fileFilter}</span>
          <button type="button" className="button small-button" onClick={props.clearFileFilter}>
            Clear file filter
          </button>
        </div>
      )}
      {historyFilter === null ? null : (
        <div className="filter-line" role="group" aria-label="History filters">
          <span>
            {[historyFilter.search, historyFilter.since, historyFilter.until]
              .filter((part) => part !== undefined && part !== "")
              .join(" ")}
          </span>
          <button type="button" className="button small-button" onClick={props.clearFilters}>
            Clear filters
          </button>
        </div>
      )}
      <HistoryList
        rows={props.rows}
        graph={props.graph}
        workingRevision={snapshot.revision}
        shown={props.shown}
        disabled={disabled}
        select={props.selectRow}
        inspect={props.inspect}
      />
      <div className="activity-foot">
        {props.unloaded.length === 0 ? null : (
          <div className="unloaded-pointers">
            {props.unloaded.map((pointer) => (
              <button
                key={pointer.key}
                type="button"
                className="button small-button"
                disabled={disabled}
                onClick={() => {
                  props.inspect(pointer);
                }}
              >
                {pointer.name} · {pointer.source} · history not loaded
              </button>
            ))}
          </div>
        )}
        {props.loaded.length === 0 ? <p className="hint">No local commits yet.</p> : null}
        <p className="small">Loaded ancestry only. Dashed lines continue beyond loaded history.</p>
        <p className="small keys">
          <kbd>↑</kbd> <kbd>↓</kbd> <kbd>Home</kbd> <kbd>End</kbd> move between commits · <kbd>Enter</kbd>{" "}
          shows one · <kbd>Esc</kbd> closes a menu
        </p>
        {props.more ? (
          <button
            type="button"
            className="button small-button"
            disabled={disabled || props.limit >= 500}
            onClick={props.loadOlder}
          >
            Load older revisions
          </button>
        ) : null}
        <CompareControls
          revisions={props.loaded}
          from={props.compareFrom}
          to={props.compareTo}
          setFrom={props.setCompareFrom}
          setTo={props.setCompareTo}
          disabled={disabled}
          compare={props.compare}
        />
      </div>
    </section>
  );
}
