/*
 * Shows one row of controls and status text computed from its props alone, without state of its
 * own. The working-copy flag chooses between a fixed text and the shortened ID of the viewed
 * commit, and the return button appears only in the second case.
 */
import type { WorkspaceSnapshot } from "../../client/shared/index.ts";
import { shortId } from "./format.ts";

export interface WorkbenchToolbarProps {
  snapshot: WorkspaceSnapshot;
  activityOpen: boolean;
  toggleActivity: () => void;
  onWorkingCopy: boolean;
  /**
   * Drawn only while `onWorkingCopy` is false, so its value for the working copy never reaches the
   * screen.
   */
  after: string;
  returnToWorking: () => void;
  disabled: boolean;
  refresh: () => void;
}

/** The pane toggle, what is shown, and the working copy's counts. */
export function WorkbenchToolbar(props: WorkbenchToolbarProps) {
  const { snapshot } = props;
  const changes = snapshot.changes.length;
  // Staged changes are also part of `changes`: three changes with one staged read "3 files not
  // committed · 1 staged".
  const staged = snapshot.changes.filter((change) => change.staged).length;
  return (
    <div className="toolbar">
      <button
        type="button"
        className="button ghost"
        aria-pressed={props.activityOpen}
        onClick={props.toggleActivity}
      >
        Activity
      </button>
      <span className="toolbar-status" aria-live="polite">
        {props.onWorkingCopy ? (
          "Working copy · not committed"
        ) : (
          <>
            Viewing commit <span className="mono">{shortId(props.after)}</span>
          </>
        )}
      </span>
      {props.onWorkingCopy ? null : (
        <button type="button" className="button small-button" onClick={props.returnToWorking}>
          Return to Working copy
        </button>
      )}
      <span className="toolbar-spacer" />
      <span className="small">
        {changes} {changes === 1 ? "file" : "files"} not committed · {staged} staged
      </span>
      <button type="button" className="button" disabled={props.disabled} onClick={props.refresh}>
        Refresh
      </button>
    </div>
  );
}
