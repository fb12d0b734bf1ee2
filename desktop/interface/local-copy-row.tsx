/*
 * Draws one entry of the list of local copies, with a status line and buttons to open it or take
 * it off the list. Both buttons pass the entry's id to the shared operations, while the path
 * decides whether this entry is the open copy.
 */
import { connectionMessage, type WorkspaceEntry, type WorkspaceSnapshot } from "../../client/shared/index.ts";
import { localDateTime } from "./format.ts";
import { folderName } from "./screen-records.ts";
import type { ScreenOperations } from "./screen-operations.ts";

export interface LocalCopyRowProps {
  entry: WorkspaceEntry;
  snapshot: WorkspaceSnapshot | null;
  busy: boolean;
  operations: ScreenOperations;
}

/**
 * The first source that applies wins: the live snapshot, then the last recorded scan, then a
 * prompt to open the copy.
 */
function statusLine(entry: WorkspaceEntry, snapshot: WorkspaceSnapshot | null): string {
  let line: string;
  // For the open copy the snapshot beats the recorded scan, so its count follows the current
  // changes and no scan time is shown.
  if (snapshot !== null && entry.path === snapshot.path)
    line = `${snapshot.branch} · ${String(snapshot.changes.length)} changed`;
  else if (entry.scannedAt !== undefined)
    line = `${entry.branch} · ${String(entry.changedFiles)} changed · scanned ${localDateTime(entry.scannedAt)}`;
  else line = "Open to scan working files";
  // A connection other than "connected" is appended, whichever line was chosen above.
  return entry.connection === "connected" ? line : `${line} · ${connectionMessage(entry.connection, true)}`;
}

/** One known local copy: open it, or take it off the list. */
export function LocalCopyRow({ entry, snapshot, busy, operations }: LocalCopyRowProps) {
  const name = folderName(entry.path);
  return (
    <li className="copy-row">
      <button
        type="button"
        className="copy-open"
        title={entry.path}
        aria-current={snapshot?.path === entry.path ? "true" : undefined}
        disabled={busy}
        onClick={() => void operations.choose(entry.id)}
      >
        <span className="copy-name">{name}</span>
        <span className="copy-path mono">{entry.path}</span>
        <span className="copy-status small">{statusLine(entry, snapshot)}</span>
      </button>
      <button
        type="button"
        className="button ghost small-button"
        aria-label={`Remove ${name} from list`}
        disabled={busy}
        onClick={() => void operations.removeWorkspace(entry.id)}
      >
        Remove from list
      </button>
    </li>
  );
}
