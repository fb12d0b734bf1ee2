/*
 * Draws the heading and the assistant toggle and, when a snapshot is open in the workbench view,
 * the controls for the local copy, branch and sharing. State comes in through props and is not
 * copied here. Clicks go out either to `operations`, whose results are not awaited, or to
 * `actions`, which change what the screen shows. The bar skips a redraw unless a listed state key
 * or another prop has changed by identity, so state must be replaced rather than mutated for a
 * change to appear.
 */
import { memo } from "react";
import { uploadStatus, type WorkspaceSnapshot } from "../../client/shared/index.ts";
import { arrowFocus } from "./arrow-focus.ts";
import { Disclosure } from "./disclosure.tsx";
import { localDateTime } from "./format.ts";
import { sharingAction } from "./model.ts";
import type { ScreenActions } from "./screen-actions.ts";
import type { ScreenOperations } from "./screen-operations.ts";
import { folderName } from "./screen-records.ts";
import type { ScreenState } from "./screen-store.ts";
import { sameRepositoryCopies } from "./workspace-lists.ts";

/** The parts of the screen state the top bar shows; it redraws only when one of them changes. */
const shown = [
  "snapshot",
  "view",
  "cloud",
  "workspaces",
  "recovery",
  "tools",
  "unlockOnShare",
  "assistantOpen",
] as const;

export interface TopBarProps {
  /**
   * Derived from `shown`, so a field that the redraw check does not compare cannot be read here
   * without a type error.
   */
  state: Pick<ScreenState, (typeof shown)[number]>;
  /**
   * Disables the copy picker, the branch and sharing buttons and the buttons in the tools menu.
   * The assistant toggle and the lock checkbox stay usable.
   */
  busy: boolean;
  operations: ScreenOperations;
  actions: ScreenActions;
}

/** The current name, and for an open workbench the copy, branch and sharing controls. */
export const TopBar = memo(
  function TopBar({ state, busy, operations, actions }: TopBarProps) {
    const { snapshot, view, cloud } = state;
    // Undefined when no repository is current or when its ID is not in the list; the heading then
    // falls back to the folder.
    const current = cloud.repositories.find((repository) => repository.id === cloud.currentRepository);
    // The view is tested first, so the settings and repository list keep their own titles even
    // with a repository open. After that come the repository name, the folder of the snapshot, and
    // a fixed name when nothing is open.
    const heading =
      view === "settings"
        ? "Settings"
        : view === "repositories"
          ? "All repositories"
          : (current?.name ?? (snapshot === null ? "Tovrin" : folderName(snapshot.path)));
    return (
      <header className="top-bar">
        <h1 className="top-heading">{heading}</h1>
        {snapshot !== null && view === "workbench" ? (
          <WorkspaceControls
            state={state}
            snapshot={snapshot}
            busy={busy}
            operations={operations}
            actions={actions}
          />
        ) : null}
        <button
          type="button"
          className="button ghost assistant-toggle"
          data-assistant-toggle=""
          aria-pressed={state.assistantOpen}
          onClick={actions.toggleAssistant}
        >
          Assistant
        </button>
      </header>
    );
  },
  (before, after) =>
    before.busy === after.busy &&
    before.operations === after.operations &&
    before.actions === after.actions &&
    shown.every((key) => before.state[key] === after.state[key]),
);

/**
 * Takes the snapshot as its own prop because the caller has already ruled out null, which
 * `state.snapshot` still allows.
 */
function WorkspaceControls({
  state,
  snapshot,
  busy,
  operations,
  actions,
}: TopBarProps & { snapshot: WorkspaceSnapshot }) {
  const { cloud, recovery, tools, unlockOnShare } = state;
  // Says only that a current repository is set; being signed in is a separate condition.
  const connected = cloud.currentRepository !== undefined;
  const signedIn = cloud.account !== null;
  const merging = snapshot.merge !== undefined;
  // Supplies both the label of the main button and the action that `pressSharing` carries out, so
  // the two cannot disagree.
  const sharing = sharingAction(snapshot, connected, signedIn);
  const copies = sameRepositoryCopies(state.workspaces, snapshot, cloud.currentRepository);
  // Matched by path. When no copy matches, the select gets an empty value and an extra option
  // showing the open path; without it the select would have no option for its value.
  const selected = copies.find((entry) => entry.path === snapshot.path);
  // Serves the main button and the menu item alike. The `unlock` field is left out, not sent as
  // false, when the box is not ticked.
  const share = (): void => {
    void operations.cloudAction(unlockOnShare ? { action: "upload", unlock: true } : { action: "upload" });
  };
  // A merge is settled by the user, so it opens the branch tools and sends nothing. An upload goes
  // through `share` to respect the lock checkbox; other actions are sent as they are.
  const pressSharing = (): void => {
    if (sharing.action === "merge") actions.setTools("branches");
    else if (sharing.action === "upload") share();
    else void operations.cloudAction({ action: sharing.action });
  };
  // Holds back "Share commits" and "Get updates" in the menu. The status check is not tied to it
  // and stays available during a merge or recovery, needing only a connection and no running
  // operation.
  const changeBlocked = busy || recovery || merging || !connected;
  // Undefined when the snapshot has no remote, which the menu reports as no observation yet.
  const checkedAt = snapshot.remote?.checkedAt;
  return (
    <div className="workspace-controls">
      <label className="copy-select">
        <span className="visually-hidden">Local copy</span>
        <select
          className="select mono"
          value={selected?.id ?? ""}
          disabled={busy}
          onChange={(event) => void operations.choose(event.target.value)}
        >
          {selected === undefined ? <option value="">{snapshot.path}</option> : null}
          {copies.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.path}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="button branch-button"
        aria-expanded={tools === "branches"}
        disabled={busy}
        onClick={actions.toggleBranchTools}
      >
        Branch: <span className="branch-name">{snapshot.branch}</span>
      </button>
      <button
        type="button"
        className="button primary sharing-button"
        disabled={busy || !signedIn || !connected || recovery || merging}
        onClick={pressSharing}
      >
        {sharing.label}
      </button>
      <Disclosure title="Repository tools" className="menu repository-tools" closeOnChoose>
        <div className="menu-body" onKeyDown={arrowFocus(".menu-item")}>
          <button
            type="button"
            className="menu-item"
            disabled={busy}
            onClick={() => {
              actions.setTools("folder");
            }}
          >
            Local-copy settings
          </button>
          <button
            type="button"
            className="menu-item"
            disabled={busy}
            onClick={() => {
              // The same value that a merge press sets and that the branch button reads for
              // `aria-expanded`.
              actions.setTools("branches");
            }}
          >
            Branch tools
          </button>
          <button
            type="button"
            className="menu-item"
            disabled={busy || !connected}
            onClick={() => void operations.cloudAction({ action: "check" })}
          >
            Check sharing status
          </button>
          <button type="button" className="menu-item" disabled={changeBlocked} onClick={share}>
            Share commits
          </button>
          <label className="menu-check">
            <input
              type="checkbox"
              checked={unlockOnShare}
              onChange={(event) => {
                // The tick lives in the screen state, where both ways of sharing read it. The box
                // is controlled, so it would not stay ticked if `unlockOnShare` were missing from
                // `shown`.
                actions.setUnlockOnShare(event.target.checked);
              }}
            />
            Release my locks on shared files
          </label>
          <button
            type="button"
            className="menu-item"
            disabled={changeBlocked}
            onClick={() => void operations.cloudAction({ action: "update" })}
          >
            Get updates
          </button>
          <p className="small">{uploadStatus(snapshot, connected).detail}</p>
          <p className="small">
            {checkedAt === undefined
              ? "No shared observation yet."
              : `Shared status checked ${localDateTime(checkedAt)}`}
          </p>
        </div>
      </Disclosure>
    </div>
  );
}
