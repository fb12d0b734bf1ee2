/*
 * Collects a message, an author and a sharing choice and turns them into one commit command for
 * `run`. The texts and the choice belong to the parent; the form derives from them how many files
 * are staged, whether the commit is shared and whether it may run at all. The button and the
 * keyboard shortcut both end in `commit`, which clears the message and sets a notice once a result
 * object comes back.
 */
import type { Dispatch, KeyboardEvent, SetStateAction } from "react";
import { commitNotice } from "../../client/shared/index.ts";
import type { CommitResult, WorkspaceCommand, WorkspaceSnapshot } from "../../client/shared/index.ts";
import { Disclosure } from "./disclosure.tsx";

export interface CommitFormProps {
  snapshot: WorkspaceSnapshot;
  author: string;
  setAuthor: (author: string) => void;
  message: string;
  /** Takes an update of the latest text, so that an edit made while a commit runs survives it. */
  setMessage: Dispatch<SetStateAction<string>>;
  keepLocal: boolean;
  setKeepLocal: (keepLocal: boolean) => void;
  setNotice: (notice: string) => void;
  share: boolean;
  suspended: boolean;
  recovery: boolean;
  mutationDisabled: boolean;
  run: (command: WorkspaceCommand) => Promise<unknown>;
}

/** The message, the author and the commit button below the panes, while the working copy is shown. */
export function CommitForm(props: CommitFormProps) {
  const { snapshot, author, message, share, keepLocal } = props;
  const staged = snapshot.changes.filter((change) => change.staged).length;
  // Used for the wording on screen. Where sharing is not offered the checkbox is hidden too, and a
  // leftover `keepLocal` changes nothing.
  const sharing = share && !keepLocal;
  // All four conditions must hold: with 2 files staged and an author set, a message of spaces
  // still gives false.
  const canCommit = !props.mutationDisabled && staged > 0 && author.trim() !== "" && message.trim() !== "";

  const commit = (): void => {
    // The keyboard shortcut does not pass through the button, so its `disabled` state does not
    // cover that way in.
    if (!canCommit) return;
    // Remembers the text as sent, to be compared with the field when the commit has finished.
    const text = message;
    // `local` is added only when sharing is offered and declined; in the other cases the property
    // is absent rather than false.
    void props
      .run({
        action: "commit",
        author,
        message: text,
        ...(share && keepLocal ? { local: true as const } : {}),
      })
      .then((result) => {
        // `run` promises nothing about its result. Anything but an object is taken as no commit,
        // and the message stays for another try.
        if (typeof result !== "object" || result === null) return;
        // If "Fix title" was sent and the field now holds "Fix title and menu", the longer text
        // stays; only an unchanged message is cleared.
        props.setMessage((current) => (current === text ? "" : current));
        props.setNotice(commitNotice((result as CommitResult).upload));
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Enter alone still starts a new line in the message; it commits only together with Ctrl or
    // the Command key.
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    commit();
  };

  return (
    <section className="commit-form" aria-label="Commit form">
      <p className="commit-line">
        <strong>{`${String(staged)} staged`}</strong>{" "}
        <span>{`Current file contents · ${sharing ? "saved, then shared" : "saved locally"}`}</span>
      </p>
      <label className="field commit-message">
        <span className="field-label">Commit message</span>
        <textarea
          className="input"
          rows={2}
          value={message}
          placeholder="What changed?"
          disabled={props.suspended || props.recovery || snapshot.merge !== undefined}
          onChange={(event) => {
            props.setMessage(event.target.value);
          }}
          onKeyDown={onKeyDown}
        />
      </label>
      <div className="commit-side">
        <Disclosure
          className="commit-author"
          title={`Author: ${author === "" ? "Set your name" : author}`}
          initiallyOpen={author === ""}
        >
          <label className="field">
            <span className="field-label">Author</span>
            <input
              className="input"
              type="text"
              value={author}
              onChange={(event) => {
                // The panel stays open after the first letter, because Disclosure reads
                // `initiallyOpen` only when it is mounted.
                props.setAuthor(event.target.value);
              }}
            />
          </label>
        </Disclosure>
        {share ? (
          <label className="check">
            <input
              type="checkbox"
              checked={keepLocal}
              onChange={(event) => {
                props.setKeepLocal(event.target.checked);
              }}
            />{" "}
            Keep local
          </label>
        ) : null}
        <button type="button" className="button primary commit-button" disabled={!canCommit} onClick={commit}>
          {`${sharing ? "Commit and share" : "Commit"} ${staged > 0 ? String(staged) : ""} ${staged === 1 ? "file" : "files"}`}
        </button>
      </div>
    </section>
  );
}
