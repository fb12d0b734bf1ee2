/*
 * Draws the repositories page from the screen state it is handed, keeping no state of its own.
 * Local workspaces are divided by repository id: one that carries an id belongs in the block of
 * the hosted repository with that id, one without goes to a separate list at the end. The hosted
 * part needs an account, and a sign-in card takes its place until there is one. Cloud requests
 * leave through `operations.cloudAction`, while typed text goes out through `actions` and comes
 * back in `state`.
 */
import type { SyntheticEvent } from "react";
import { arrowFocus } from "./arrow-focus.ts";
import { Disclosure } from "./disclosure.tsx";
import { LocalCopyRow } from "./local-copy-row.tsx";
import type { ScreenActions } from "./screen-actions.ts";
import type { ScreenOperations } from "./screen-operations.ts";
import type { HostedRepositoryEntry } from "../../client/shared/index.ts";
import type { ScreenState } from "./screen-store.ts";

export interface CatalogProps {
  state: ScreenState;
  busy: boolean;
  operations: ScreenOperations;
  actions: ScreenActions;
}

/** The repositories view: sign-in or creation, each hosted repository with its copies, and unmatched copies. */
export function Catalog({ state, busy, operations, actions }: CatalogProps) {
  const { cloud, workspaces, snapshot } = state;
  // Copies with no repository id at all. Their section stands outside the account branch below, so
  // they are listed whether or not somebody is signed in.
  const unmatched = workspaces.filter((entry) => entry.repositoryId === undefined);
  // Runs for a click on the submit button and for Enter in the name field. It checks nothing
  // itself: the button's `disabled` condition covers both ways, because a browser does not submit
  // a form from the keyboard while its submit button is disabled.
  const create = (event: SyntheticEvent): void => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // screen state.
    event.preventDefault();
    // Trimmed in the same way as in the button's check, so " demo " is sent as "demo" and a name
    // of spaces never gets this far.
    void operations.cloudAction({ action: "create", name: state.repoName.trim() });
  };
  return (
    <div className="catalog">
      <h2>Your repositories</h2>
      <p className="hint">Shared projects and the local copies you have opened on this Mac.</p>
      {cloud.account === null ? (
        <section className="card">
          <h3>Sign in to create or clone</h3>
          <button
            type="button"
            className="button primary"
            disabled={busy}
            onClick={() => void operations.cloudAction({ action: "login" })}
          >
            Sign in to continue
          </button>
        </section>
      ) : (
        <>
          <section className="card">
            <h3>Create a repository</h3>
            <p className="hint">
              Choose a name and project folder. Existing files stay in place and unstaged.
            </p>
            <form className="inline-form" onSubmit={create}>
              <label className="field">
                <span>Repository name</span>
                <input
                  className="input"
                  maxLength={100}
                  value={state.repoName}
                  disabled={busy}
                  onChange={(event) => {
                    // The raw text is stored, spaces included. The input shows `state.repoName`,
                    // so a keystroke that was not stored would vanish from the field.
                    actions.setRepoName(event.target.value);
                  }}
                />
              </label>
              <button
                type="submit"
                className="button primary"
                disabled={busy || state.repoName.trim() === "" || cloud.pendingName !== undefined}
              >
                Create repository
              </button>
            </form>
            {cloud.pendingName === undefined ? null : (
              <p className="pending">
                Creation of {cloud.pendingName} is unfinished.{" "}
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() => void operations.cloudAction({ action: "retryCreate" })}
                >
                  Retry creation
                </button>
              </p>
            )}
          </section>
          {cloud.repositories.map((repository) => (
            <HostedBlock
              key={repository.id}
              repository={repository}
              state={state}
              busy={busy}
              operations={operations}
              actions={actions}
            />
          ))}
        </>
      )}
      {unmatched.length === 0 ? null : (
        <section className="card" aria-labelledby="other-copies">
          <h3 id="other-copies">Other local copies</h3>
          <p className="hint">Open a folder to inspect it. Sign in to match its shared repository.</p>
          <ul className="copy-list" onKeyDown={arrowFocus(".copy-open")}>
            {unmatched.map((entry) => (
              <LocalCopyRow
                key={entry.id}
                entry={entry}
                snapshot={snapshot}
                busy={busy}
                operations={operations}
              />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

function HostedBlock({
  repository,
  state,
  busy,
  operations,
  actions,
}: CatalogProps & { repository: HostedRepositoryEntry }) {
  // One repository may have several copies. Whether this list is empty also decides if the branch
  // field is shown: the first clone is offered without it.
  const copies = state.workspaces.filter((entry) => entry.repositoryId === repository.id);
  // Branch text is kept per repository id, so typing in one block leaves the others alone. An id
  // without an entry reads as "", which keeps the input controlled from its first render.
  const branch = state.cloneBranch[repository.id] ?? "";
  // There is one email text for the whole screen, so the access forms of all administered
  // repositories show the same value. The trimmed form serves both the buttons' empty check and
  // the request.
  const email = state.memberEmail.trim();
  const clone = (): void => {
    const trimmed = branch.trim();
    // A blank branch leaves the property out instead of sending an empty string: "  " sends the id
    // alone, while " topic " sends the id with branch "topic".
    void operations.cloudAction(
      trimmed === ""
        ? { action: "clone", id: repository.id }
        : { action: "clone", id: repository.id, branch: trimmed },
    );
  };
  // Granting and removing are the same request and differ in the `grant` flag alone. A blank email
  // is stopped by the two buttons' `disabled` condition, not here.
  const member = (grant: boolean): void => {
    void operations.cloudAction({ action: "member", id: repository.id, email, grant });
  };
  // The block is repeated for each repository, so the heading's id has to contain the repository
  // id; a fixed one would make every section take its label from the first heading.
  const copiesHeading = `copies-${repository.id}`;
  return (
    <section className="card hosted">
      <h3>{repository.name}</h3>
      <p className="small">
        {repository.status === "ready" ? "Ready" : "Creation unfinished"} ·{" "}
        {repository.canAdmin ? "Owner" : "Contributor"}
      </p>
      <div className="inline-form">
        {copies.length > 0 ? (
          <label className="field">
            <span>Branch for this copy</span>
            <input
              className="input mono"
              maxLength={80}
              placeholder="Required for another copy"
              value={branch}
              disabled={busy}
              onChange={(event) => {
                // The id names the entry to change, and it must be the same key that `branch` is
                // read from above.
                actions.setCloneBranch(repository.id, event.target.value);
              }}
            />
          </label>
        ) : null}
        <button
          type="button"
          className="button"
          disabled={busy || repository.status !== "ready"}
          onClick={clone}
        >
          Clone {repository.name}
        </button>
      </div>
      <section aria-labelledby={copiesHeading}>
        <h4 id={copiesHeading} className="visually-hidden">
          Local copies of {repository.name}
        </h4>
        {copies.length === 0 ? (
          <p className="hint">No local copy on this Mac.</p>
        ) : (
          <ul className="copy-list" onKeyDown={arrowFocus(".copy-open")}>
            {copies.map((entry) => (
              <LocalCopyRow
                key={entry.id}
                entry={entry}
                snapshot={state.snapshot}
                busy={busy}
                operations={operations}
              />
            ))}
          </ul>
        )}
      </section>
      {repository.canAdmin ? (
        <Disclosure title="Contributor access" className="access">
          <div className="inline-form">
            <label className="field">
              <span>Contributor email</span>
              <input
                className="input"
                type="email"
                value={state.memberEmail}
                disabled={busy}
                onChange={(event) => {
                  // Stored untrimmed, because the field shows this same value; the trimming
                  // happens where `email` is derived.
                  actions.setMemberEmail(event.target.value);
                }}
              />
            </label>
            <button
              type="button"
              className="button"
              disabled={busy || email === ""}
              onClick={() => {
                member(true);
              }}
            >
              Grant access
            </button>
            <button
              type="button"
              className="button"
              disabled={busy || email === ""}
              onClick={() => {
                member(false);
              }}
            >
              Remove access
            </button>
          </div>
        </Disclosure>
      ) : null}
    </section>
  );
}
