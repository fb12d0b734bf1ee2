// Readable text for the command line's results. Each formatter takes the value the service answered with.
import path from "node:path";
import {
  commitNotice,
  type BranchRecord,
  type CommitResult,
  type Comparison,
  type FileComparison,
  type FileContent,
  type FileTree,
  type HistoryPage,
  type LockList,
  type Materialization,
  type RevisionRecord,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import type { Account, HostedRepositoryEntry, WorkspaceEntry } from "../shared/index.ts";
import type { Member } from "./account/account-api.ts";
import type { AgentSkillState } from "./agent-skills.ts";
import type { SharingReport } from "./sharing/status.ts";

/** Colours for a terminal; every function returns its text unchanged when colour is off. */
export interface Paint {
  readonly strong: (text: string) => string;
  readonly good: (text: string) => string;
  readonly bad: (text: string) => string;
  readonly dim: (text: string) => string;
}

/** Colour only for a terminal, and never when NO_COLOR is set. */
export function paint(enabled: boolean): Paint {
  // code(32, 39)("ok") gives ESC[32m, "ok", ESC[39m. Each closing code resets just its own kind of
  // attribute, so colour and weight can be nested. strong and dim both close with 22, so nesting
  // one in the other ends both at the inner close. The terminal and NO_COLOR aren't looked at
  // here; the caller decides and passes enabled.
  const code =
    (open: number, close: number) =>
    (text: string): string =>
      enabled ? `\u001b[${String(open)}m${text}\u001b[${String(close)}m` : text;
  return { strong: code(1, 22), good: code(32, 39), bad: code(31, 39), dim: code(2, 22) };
}

/** The short form of a revision ID used in listings. */
export function shortRevision(revision: string): string {
  // An ID made only of zeros, whatever its length, stands for a branch without commits. Otherwise
  // "3f9c2a71d0be44" becomes "3f9c2a71d0".
  return /^0+$/.test(revision) ? "(no commits)" : revision.slice(0, 10);
}

function subject(message: string): string {
  // split returns at least one element, so an empty message gives "". "Fix x\n\nWhy" gives "Fix
  // x".
  return message.split("\n")[0] ?? "";
}

function when(timestamp: number): string {
  // Zero means that no time is known; blanks take the date's place so that the columns after it
  // stay aligned.
  if (timestamp === 0) return "                ";
  const date = new Date(timestamp);
  const two = (value: number): string => String(value).padStart(2, "0");
  // Shows the computer's local time zone. getMonth counts from 0, hence the + 1: 5 March at 9:07
  // ends in "-03-05 09:07".
  return `${String(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The workspace's state: branch, revision, merge and working changes. */
export function statusText(snapshot: WorkspaceSnapshot, colour: Paint): string {
  const lines = [`Workspace ${snapshot.path}`];
  // With an empty history the branch line simply ends after the revision.
  const head = snapshot.history[0];
  lines.push(
    `On branch ${colour.strong(snapshot.branch)} at ${shortRevision(snapshot.revision)}${head === undefined ? "" : ` ${subject(head.message)}`}`,
  );
  // revision is where the workspace stands and localRevision is the tip of its branch; they differ
  // when an older revision is checked out.
  if (snapshot.revision !== snapshot.localRevision) {
    lines.push(
      `The branch tip is ${shortRevision(snapshot.localRevision)}; this workspace is not at its tip.`,
    );
  }
  if (snapshot.merge !== undefined) {
    // The total still counts resolved conflicts: three conflicts with one resolved read "2
    // unresolved of 3 conflicts".
    const open = snapshot.merge.conflicts.filter((conflict) => !conflict.resolved).length;
    lines.push(
      `Merging ${shortRevision(snapshot.merge.revision)} (${snapshot.merge.source}): ${String(open)} unresolved of ${String(snapshot.merge.conflicts.length)} conflicts`,
    );
    for (const conflict of snapshot.merge.conflicts) {
      // "resolved" carries two extra spaces to match the ten characters of "unresolved", so the
      // paths line up.
      const mark = conflict.resolved ? colour.good("resolved  ") : colour.bad("unresolved");
      lines.push(`  ${mark} ${conflict.path}`);
    }
  }
  // The list covers files only, so it can be empty while hasLocalChanges is true; the first
  // message explains that case.
  if (snapshot.changes.length === 0) {
    lines.push(
      snapshot.hasLocalChanges ? "No changed files; folders or linked repositories changed." : "No changes.",
    );
    return `${lines.join("\n")}\n`;
  }
  // Both lists test the same flag, so each change appears in exactly one. A staged file that was
  // edited again stays under "Staged" and gets a note instead of a second line.
  const staged = snapshot.changes.filter((change) => change.staged);
  const unstaged = snapshot.changes.filter((change) => !change.staged);
  if (staged.length > 0) {
    lines.push(`Staged for the next commit (${String(staged.length)}):`);
    for (const change of staged) {
      const note = change.dirty ? colour.dim(" (changed again since staged)") : "";
      // Padding comes before colouring, because the escape codes would count towards the length
      // and break the column: "add" must become seven characters first.
      lines.push(`  ${colour.good(change.action.padEnd(7))} ${change.path}${note}`);
    }
  }
  if (unstaged.length > 0) {
    lines.push(`Not staged (${String(unstaged.length)}):`);
    for (const change of unstaged) lines.push(`  ${colour.bad(change.action.padEnd(7))} ${change.path}`);
  }
  return `${lines.join("\n")}\n`;
}

function revisionLine(record: RevisionRecord, colour: Paint): string {
  // The subject comes last, so its varying length can't shift the other columns.
  return `${colour.strong(record.id.slice(0, 10))}  ${when(record.timestamp)}  ${record.author}  ${subject(record.message)}`;
}

/** A history page; a filtered one says how far back it looked. */
export function logText(
  page: HistoryPage & { scanned?: number; truncated?: boolean },
  colour: Paint,
): string {
  const lines = page.revisions.map((record) => revisionLine(record, colour));
  if (page.revisions.length === 0) lines.push("No revisions.");
  // truncated is tested before more, so a filtered search that stopped early reports how far it
  // looked and doesn't suggest raising --limit. It can follow "No revisions.", which then holds
  // only for the part searched.
  if (page.truncated === true) {
    lines.push(
      colour.dim(
        `Searched the latest ${String(page.scanned ?? 0)} revisions; older history was not searched.`,
      ),
    );
  } else if (page.more) {
    lines.push(colour.dim(`More revisions exist; raise --limit to see them.`));
  }
  return `${lines.join("\n")}\n`;
}

/** What a revision changed. */
export function revisionText(
  revision: string,
  record: RevisionRecord | undefined,
  delta: readonly { path: string; size: number; action: string }[],
  colour: Paint,
): string {
  const lines = [`Revision ${colour.strong(revision)}`];
  // Without a record the author, date and message are left out, and the file list follows the
  // heading directly.
  if (record !== undefined) {
    lines.push(
      `Author   ${record.author}`,
      `Date     ${when(record.timestamp)}`,
      "",
      ...record.message.split("\n").map((line) => `    ${line}`),
      "",
    );
  }
  for (const entry of delta)
    lines.push(`  ${entry.action.padEnd(7)} ${entry.path} (${String(entry.size)} bytes)`);
  if (delta.length === 0) lines.push("No files changed.");
  return `${lines.join("\n")}\n`;
}

/** A file's content: the text itself, or a line that says why there is none. */
export function contentText(content: FileContent): string {
  // The order matters: a missing file is reported before its text is considered. After that, null
  // means there is no text to show, while "" is an empty file and prints nothing. Text without a
  // final newline gets one, so "a" prints as "a\n".
  if (content.missing === true) return "This version has no such file.\n";
  if (content.text !== null)
    return content.text.endsWith("\n") || content.text === "" ? content.text : `${content.text}\n`;
  return content.image !== undefined
    ? `Image, ${String(content.size)} bytes.\n`
    : `Binary or large file, ${String(content.size)} bytes.\n`;
}

/** The result of a commit or a merge commit. */
export function commitText(result: CommitResult, what: string): string {
  // commitNotice words the outcome of the upload, and the revision and branch complete the line,
  // as in "Commit saved and shared. 3f9c2a71d0 on main."
  return `${commitNotice(result.upload, what)} ${shortRevision(result.revision)} on ${result.branch}.\n`;
}

export function branchesText(branches: readonly BranchRecord[], colour: Paint): string {
  // The star and the two blanks have the same width, so branch names start in the same column.
  const lines = branches.map((branch) =>
    branch.current
      ? `* ${colour.good(branch.name)} ${colour.dim(shortRevision(branch.revision))}`
      : `  ${branch.name} ${colour.dim(shortRevision(branch.revision))}`,
  );
  return `${(lines.length > 0 ? lines : ["No branches."]).join("\n")}\n`;
}

export function comparisonText(comparison: Comparison): string {
  // A differing fromPath marks a file that came from another path, and both paths are shown;
  // otherwise one is enough.
  const lines = comparison.files.map((file) =>
    file.fromPath !== file.path
      ? `  ${file.action.padEnd(7)} ${file.fromPath} -> ${file.path}`
      : `  ${file.action.padEnd(7)} ${file.path}`,
  );
  if (lines.length === 0) lines.push("No differences.");
  // The number is only wording: this function prints every file it receives, so the text must be
  // kept in step with the limit behind truncated.
  if (comparison.truncated) lines.push("Only the first 10,000 files are listed.");
  return `${lines.join("\n")}\n`;
}

export function fileComparisonText(comparison: FileComparison): string {
  // Only a file absent on both sides ends here; one that was added or removed goes on to the
  // patch.
  if (comparison.before.missing === true && comparison.after.missing === true) {
    return "Neither version has this file.\n";
  }
  // An empty patch means the versions are equal, while null means no text patch could be given and
  // falls through to the sizes.
  if (comparison.patch === "") return "No differences.\n";
  if (comparison.patch !== null)
    return comparison.patch.endsWith("\n") ? comparison.patch : `${comparison.patch}\n`;
  return `No text patch: before ${String(comparison.before.size)} bytes, after ${String(comparison.after.size)} bytes.\n`;
}

export function filesText(tree: FileTree): string {
  const lines = tree.entries.map((entry) => {
    const name = entry.kind === "directory" ? `${entry.path}/` : entry.path;
    // Drops an absent or empty status, and marks a file only when present is exactly false, not
    // when it is undefined. A folder "art" with no status that is off the disk reads "art/  (not
    // on disk)".
    const flags = [entry.status, entry.present === false ? "not on disk" : undefined].filter(
      (flag): flag is string => flag !== undefined && flag !== "",
    );
    return flags.length > 0 ? `${name}  (${flags.join(", ")})` : name;
  });
  if (tree.truncated) lines.push("Only the first 10,000 entries are listed.");
  if (tree.unsupported === true) lines.push("Linked repositories are not listed.");
  // Unlike the other lists, an empty tree prints nothing at all. The notes above count as lines,
  // so they are printed even without entries.
  return lines.length > 0 ? `${lines.join("\n")}\n` : "";
}

export function selectionText(selection: Materialization): string {
  const lines = [
    selection.excluded.length === 0 ? "Every folder is present on disk." : "Kept off the disk:",
    ...selection.excluded.map((folder) => `  ${folder}`),
    `On disk: ${String(selection.workingFiles)} of ${String(selection.repositoryFiles)} files, ${String(selection.workingBytes)} of ${String(selection.repositoryBytes)} bytes.`,
  ];
  // Added after the totals, since a folder view that can't be edited here can still be measured.
  if (!selection.editable) lines.push("The folder view holds rules Tovrin does not write; edit it by hand.");
  return `${lines.join("\n")}\n`;
}

export function workspacesText(
  entries: readonly WorkspaceEntry[],
  current: string | null,
  colour: Paint,
): string {
  const lines = entries.map((entry) => {
    // current may be null, in which case no entry gets the star.
    const mark = entry.id === current ? "*" : " ";
    const name = path.basename(entry.path);
    // || rather than ?? makes an empty branch name show as "-" too, so the column is never blank.
    return `${mark} ${colour.strong(name)}  ${entry.path}  ${entry.branch || "-"}  ${String(entry.changedFiles)} changed  ${colour.dim(entry.id)}`;
  });
  return `${(lines.length > 0 ? lines : ["No workspaces yet. Open one with: tovrin workspaces open PATH"]).join("\n")}\n`;
}

const skillStates: Readonly<Record<string, string>> = {
  installed: "skill installed",
  update: "update available",
  repair: "repair needed",
  conflict: "existing skill needs review",
};

export function skillsText(skills: AgentSkillState, colour: Paint): string {
  const lines = skills.agents.map((agent) => {
    // A state without an entry in skillStates falls back to this text, so a new state has to be
    // added there to be shown by name.
    const state = skillStates[agent.state] ?? "skill not installed";
    const found = agent.detected ? "detected" : "not detected";
    // The widths fit the longest texts: "not detected" has 12 characters in a column of 13, and
    // "existing skill needs review" has 27 in one of 28.
    return `${agent.selected ? "*" : " "} ${colour.strong(agent.id.padEnd(12))} ${found.padEnd(13)} ${state.padEnd(28)} ${colour.dim(agent.target)}`;
  });
  if (skills.development) lines.push("Development build: skills are installed inside the profile.");
  return `${[...lines, ...skills.issues].join("\n")}\n`;
}

/** The account state of a "cloud" answer, as far as the command line reads it. */
export interface AccountView {
  /**
   * null means signed out. accountText and repositoriesText test for it before reading anything
   * else.
   */
  account: Account | null;
  repositories: HostedRepositoryEntry[];
  members?: Member[];
  notice?: string;
}

/**
 * Keyed by the report's state type, so adding a state there without a title here is a type error.
 */
const sharingTitles: Readonly<Record<SharingReport["state"], string>> = {
  "up-to-date": "up to date with the server",
  unshared: "local commits to upload",
  diverged: "both this copy and the server have new commits",
  "server-ahead": "the server has commits to pull",
  unknown: "not known; check the server",
};

/** Where the branch stands on the server and the command of the next step; nothing for a local-only workspace. */
export function sharingText(sharing: SharingReport | undefined): string {
  if (sharing === undefined) return "";
  // A report can exist without any check having been made, and then the time is replaced by
  // "(never checked)". A stale one reads like "(checked 2024-03-05 09:07, may be out of date)".
  const checked =
    sharing.checkedAt === undefined
      ? " (never checked)"
      : ` (checked ${when(sharing.checkedAt)}${sharing.stale ? ", may be out of date" : ""})`;
  // The newline sits in front, so the result is one line without a command and two with one.
  const next = sharing.command === undefined ? "" : `\nNext: ${sharing.command}`;
  return `Sharing: ${sharingTitles[sharing.state]}${checked}${next}\n`;
}

export function accountText(state: AccountView): string {
  return state.account === null
    ? "Not signed in. Run: tovrin login\n"
    : `Signed in as ${state.account.displayName} (${state.account.id}).\n`;
}

export function repositoriesText(state: AccountView): string {
  // Comes first so that a signed-out user gets the sign-in hint and not the advice to create a
  // repository.
  if (state.account === null) return accountText(state);
  // The status is shown only when it isn't "ready", between role and ID. A ready repository
  // therefore has three columns, and others have four.
  const lines = state.repositories.map(
    (repository) =>
      `${repository.name}  ${repository.canAdmin ? "owner" : "contributor"}${repository.status === "ready" ? "" : `  ${repository.status}`}  ${repository.id}`,
  );
  return `${(lines.length > 0 ? lines : ["No hosted repositories yet. Create one with: tovrin repos create NAME"]).join("\n")}\n`;
}

export function membersText(state: AccountView): string {
  // members is optional in the view; when absent it prints the same as an empty list.
  const lines = (state.members ?? []).map(
    (member) => `${member.displayName} <${member.email}>  ${member.role}`,
  );
  return `${(lines.length > 0 ? lines : ["No members."]).join("\n")}\n`;
}

export function serverBranchesText(snapshot: WorkspaceSnapshot): string {
  const branches = snapshot.serverBranches?.branches ?? [];
  // The star marks the server branch that has the same name as the workspace's branch; the
  // revision is the server's and may differ from the local one.
  const lines = branches.map(
    (branch) =>
      `${branch.name === snapshot.branch ? "*" : " "} ${branch.name} ${shortRevision(branch.revision)}`,
  );
  return `${(lines.length > 0 ? lines : ["The server has no branches."]).join("\n")}\n`;
}

/** The locks of the branch; the signed-in account's own are marked as yours. */
export function locksText(locks: LockList, accountId: string | undefined): string {
  const lines = locks.entries.map((lock) => {
    // Without an account ID no owner matches, so every lock shows its owner's ID.
    const holder = lock.owner === accountId ? "you" : lock.owner;
    // lockedAt is text, not a number like the other times. If it can't be parsed it is printed as
    // received, because when would turn NaN into "NaN-NaN-NaN".
    const at = Date.parse(lock.lockedAt);
    return `${lock.path}  locked by ${holder} at ${Number.isNaN(at) ? lock.lockedAt : when(at)}`;
  });
  return `${(lines.length > 0 ? lines : ["No locks on this branch."]).join("\n")}\n`;
}
