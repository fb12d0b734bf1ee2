/*
 * Shows the advisory locks of one branch and sends the commands that read, take and release them.
 * All of these go through `send`, which forgets the current list, runs the command and keeps the
 * answer only if it is a lock list that still belongs to this view. Two guards decide that: a
 * counter of sent commands and a key built from branch, account and connection. Nothing is read on
 * mount, so the status stays unknown until the user asks.
 */
import { useEffect, useRef, useState, type SyntheticEvent } from "react";
import type { HeadGuard, WorkspaceCommand } from "../../client/shared/index.ts";
import { localDateTime } from "./format.ts";

/** One advisory lock of the current branch. */
export interface LockEntry {
  /**
   * Also the React key of its row, so a path must not occur twice in one list.
   */
  path: string;
  /** The account ID of the holder. */
  owner: string;
  /** As the server reports it. */
  lockedAt: string | number;
}

/** The locks of the current branch as one server read gave them. */
export interface LockList {
  branchId: string;
  /** Milliseconds since the Unix epoch. */
  checkedAt: number;
  entries: LockEntry[];
}

export interface LockSectionProps {
  branchId: string;
  branch: string;
  guard: HeadGuard;
  busy: boolean;
  /**
   * Gates taking and releasing locks; reading them depends on `busy` instead.
   */
  disabled: boolean;
  connected: boolean;
  owner: string | undefined;
  run: (command: WorkspaceCommand) => Promise<unknown>;
}

/**
 * An answer that fails this test is dropped, which leaves the lock status unknown.
 */
function isLockList(value: unknown): value is LockList {
  return (
    typeof value === "object" &&
    value !== null &&
    "checkedAt" in value &&
    Array.isArray((value as { entries?: unknown }).entries)
  );
}

/** A lock time in the user's locale; a time the page cannot read is shown as the server wrote it. */
function lockTime(value: string | number): string {
  // A numeric string such as "1700000000000" becomes milliseconds, while date text such as
  // "2024-05-01T10:00:00Z" gives NaN and is left to the Date parser.
  const number = typeof value === "number" ? value : Number(value);
  // The blank test matters because `Number("")` is 0, which would show an empty time as the start
  // of 1970. Sent to the parser instead, it gives an invalid date.
  const date = Number.isFinite(number) && String(value).trim() !== "" ? new Date(number) : new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : localDateTime(date.getTime());
}

/** The advisory locks of the current branch: reading them on request, taking one, releasing one's own. */
export function LockSection(props: LockSectionProps) {
  const { branchId, guard, busy, disabled, connected, owner, run } = props;
  const [locks, setLocks] = useState<LockList | null>(null);
  const [lockPath, setLockPath] = useState("");
  // Number of commands sent so far. It is a ref so that a late answer compares itself with the
  // newest count, not with the one its render saw.
  const reads = useRef(0);
  // Everything a list depends on; a change in any part makes the list on screen stale.
  const key = [branchId, owner ?? "", String(connected)].join("\n");
  const [seenKey, setSeenKey] = useState(key);
  // A list read for another branch, account or connection says nothing about this one.
  if (seenKey !== key) {
    // Setting state during render makes React render again before it shows anything, so the old
    // list is never painted under the new branch. Storing the key here is what ends the
    // repetition.
    setSeenKey(key);
    setLocks(null);
  }

  // Lets an answer compare the key it was sent under with the key now on screen, since its own
  // closure knows only the old one.
  const shownKey = useRef(key);
  useEffect(() => {
    shownKey.current = key;
  }, [key]);

  const send = (command: WorkspaceCommand): void => {
    reads.current += 1;
    const generation = reads.current;
    const sentKey = key;
    // The list is cleared before the answer comes, so a failed command leaves "unknown" rather
    // than a list that may no longer hold.
    setLocks(null);
    void run(command).then((result) => {
      // If command 1 answers after command 2 was sent, its generation 1 no longer equals 2 and it
      // is ignored. The key test does the same for an answer that arrives after a switch of branch
      // or account.
      if (generation === reads.current && sentKey === shownKey.current && isLockList(result))
        setLocks(result);
    });
  };
  const acquire = (event: SyntheticEvent): void => {
    event.preventDefault();
    // Repeats the submit button's condition, so the handler holds to it however the form is
    // submitted.
    if (disabled || lockPath.trim() === "") return;
    // Trimming serves only the blank test above; the path is sent exactly as typed.
    send({ action: "lockAcquire", path: lockPath, ...guard });
  };

  // Without both a connection and a known account, the list and the form give way to a sign-in
  // hint.
  const usable = connected && owner !== undefined;
  return (
    <section className="panel-block lock-section" aria-labelledby="locks-heading">
      <div className="panel-head">
        <h3 id="locks-heading">{`Advisory locks · ${props.branch}`}</h3>
        <button
          type="button"
          className="button small-button"
          disabled={busy || !usable}
          onClick={() => {
            send({ action: "locks", ...guard });
          }}
        >
          Check locks
        </button>
      </div>
      <p className="hint">
        Locks coordinate work on a file in this branch. Other contributors can still edit and upload it.
        Releasing a lock waits until commits that change the file are shared. Checking locks requires a
        connection; the list does not update automatically.
      </p>
      {usable ? (
        <>
          {locks === null ? (
            <p className="small">Lock status unknown. Check locks to read the server.</p>
          ) : (
            <>
              <p className="small">{`Last checked ${localDateTime(locks.checkedAt)}. Owners are shown by account ID.`}</p>
              {locks.entries.length === 0 ? (
                <p className="small">No locks were reported on this branch at that check.</p>
              ) : (
                <ul className="lock-list" aria-label="Locks">
                  {locks.entries.map((entry) => {
                    // Compares account IDs exactly; release buttons appear only on rows where this
                    // is true.
                    const mine = entry.owner === owner;
                    return (
                      <li key={entry.path} className={mine ? "lock-row lock-mine" : "lock-row"}>
                        <span className="mono lock-path">{entry.path}</span>
                        <span className="small">{`${mine ? "You" : entry.owner} · ${lockTime(entry.lockedAt)}`}</span>
                        {mine ? (
                          <span className="button-row">
                            <button
                              type="button"
                              className="button small-button"
                              disabled={disabled}
                              onClick={() => {
                                // The list returns after a release only if the command itself
                                // answers with a lock list; otherwise the user has to check again.
                                send({ action: "lockRelease", path: entry.path, ...guard });
                              }}
                            >
                              {`Release ${entry.path}`}
                            </button>
                            <button
                              type="button"
                              className="button small-button"
                              title="Release even while an unshared commit changes this file, for abandoned work"
                              disabled={disabled}
                              onClick={() => {
                                send({ action: "lockRelease", path: entry.path, force: true, ...guard });
                              }}
                            >
                              Force release
                            </button>
                          </span>
                        ) : null}
                      </li>
                    );
                  })}
                </ul>
              )}
            </>
          )}
          <form className="inline-form" onSubmit={acquire}>
            <label className="field">
              <span>File to lock</span>
              <input
                className="input mono"
                placeholder="assets/scene.blend"
                value={lockPath}
                disabled={disabled}
                onChange={(event) => {
                  setLockPath(event.target.value);
                }}
              />
            </label>
            <button type="submit" className="button" disabled={disabled || lockPath.trim() === ""}>
              Acquire lock
            </button>
          </form>
          <p className="hint">
            Enter a committed file path from Files. The file must be included in your folder selection.
          </p>
        </>
      ) : (
        <p className="hint">Sign in and open a connected local copy to use locks.</p>
      )}
    </section>
  );
}
