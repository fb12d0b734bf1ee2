/*
 * Draws the navigation column from its props alone and keeps no state of its own. Clicks go out
 * through two objects: `actions` for changing screens and opening the logs, `operations` for
 * choosing a workspace, opening the guide and signing in or out. Known repositories come from the
 * workspace list and the open path, while their names come from the account's repositories, so the
 * two sources are joined by repository id on each render. `memo` skips a render when all props are
 * identical, so callers must pass new objects for changed data instead of altering the old ones.
 */
import { memo } from "react";
import { arrowFocus } from "./arrow-focus.ts";
import { BrandMark } from "./brand-mark.tsx";
import { Disclosure } from "./disclosure.tsx";
import type { AccountState, WorkspaceEntry } from "../../client/shared/index.ts";
import { folderName } from "./screen-records.ts";
import type { ScreenActions } from "./screen-actions.ts";
import type { ScreenOperations } from "./screen-operations.ts";
import type { ScreenView } from "./screen-store.ts";
import { knownRepositories } from "./workspace-lists.ts";

export interface SidebarProps {
  view: ScreenView;
  /**
   * Disables the navigation, repository and sign-in buttons. Help and the logs folder stay usable
   * while other work runs.
   */
  busy: boolean;
  development: boolean;
  workspaces: readonly WorkspaceEntry[];
  /**
   * Compared with each entry's path to mark the open one; undefined marks none.
   */
  openPath: string | undefined;
  /**
   * A null `account` inside means signed out: the menu is then titled "Account" and its button
   * sends "login" instead of "logout".
   */
  cloud: AccountState;
  operations: ScreenOperations;
  actions: ScreenActions;
}

/** Navigation, the known repositories, settings, help and the account. */
export const Sidebar = memo(function Sidebar({
  view,
  busy,
  development,
  workspaces,
  openPath,
  cloud,
  operations,
  actions,
}: SidebarProps) {
  // An entry without a repository id, or whose id isn't in this map, falls back to the folder name
  // of its path. Signed out with no repositories, the list therefore still has a name for each
  // entry.
  const names = new Map(cloud.repositories.map((repository) => [repository.id, repository.name]));
  const account = cloud.account;
  return (
    <nav className="sidebar" aria-label="Sidebar">
      <div className="brand">
        <BrandMark />
        <span className="brand-name"> Tovrin</span>
        <span className="environment">{development ? "DEVELOPMENT" : "TOVRIN"}</span>
      </div>
      <div className="nav-group" role="group" aria-label="Application">
        <button
          type="button"
          className="nav-item"
          aria-current={view === "repositories" ? "page" : undefined}
          disabled={busy}
          onClick={actions.openRepositories}
        >
          All repositories
        </button>
        <button type="button" className="nav-item" disabled={busy} onClick={actions.openRepositories}>
          New repository
        </button>
        <button type="button" className="nav-item" disabled={busy} onClick={() => void operations.choose()}>
          Open local copy
        </button>
      </div>
      <section className="known" aria-labelledby="known-heading">
        <h2 className="nav-heading" id="known-heading">
          Known repositories
        </h2>
        <ul className="known-list" onKeyDown={arrowFocus(".known-item")}>
          {knownRepositories(workspaces, openPath).map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                className="known-item"
                title={entry.path}
                aria-current={entry.path === openPath ? "true" : undefined}
                disabled={busy}
                onClick={() => void operations.choose(entry.id)}
              >
                <span className="known-name">
                  {(entry.repositoryId === undefined ? undefined : names.get(entry.repositoryId)) ??
                    folderName(entry.path)}
                </span>
                <span className="known-path mono">{entry.path}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
      <div className="nav-group nav-lower" role="group" aria-label="Application settings">
        <button
          type="button"
          className="nav-item"
          aria-current={view === "settings" ? "page" : undefined}
          disabled={busy}
          onClick={actions.openSettings}
        >
          Settings
        </button>
        <button type="button" className="nav-item" onClick={() => void operations.openGuide()}>
          Help ↗
        </button>
        <Disclosure title={account?.displayName ?? "Account"} className="account-menu">
          <button
            type="button"
            className="nav-item"
            disabled={busy}
            onClick={() => void operations.cloudAction({ action: account === null ? "login" : "logout" })}
          >
            {account === null ? "Sign in with browser" : "Sign out"}
          </button>
          <button type="button" className="nav-item" onClick={operations.openLogs}>
            Open logs folder ↗
          </button>
        </Disclosure>
      </div>
    </nav>
  );
});
