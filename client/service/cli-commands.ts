// The commands of the `tovrin` command line: each turns its arguments into steps for the service and its answer into
// text. A step that fails ends the command with that step's envelope.
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { stopOwner, type ClientConfig } from "../connection/index.ts";
import {
  AppError,
  zero,
  type BranchRecord,
  type CommitResult,
  type Comparison,
  type FileComparison,
  type FileContent,
  type FileTree,
  type HistoryPage,
  type LockList,
  type Materialization,
  type RecoveredSnapshot,
  type ResultEnvelope,
  type WorkspaceSnapshot,
  type WorkspaceEntry,
} from "../shared/index.ts";
import { UsageError, type ParsedArguments } from "./cli-arguments.ts";
import {
  branchesText,
  commitText,
  comparisonText,
  contentText,
  fileComparisonText,
  filesText,
  logText,
  revisionText,
  selectionText,
  accountText,
  type AccountView,
  locksText,
  membersText,
  repositoriesText,
  serverBranchesText,
  sharingText,
  skillsText,
  statusText,
  workspacesText,
  type Paint,
} from "./cli-text.ts";
import type { AgentSkillState } from "./agent-skills.ts";
import type { StatusReport, UnlockedUpload } from "./sharing/status.ts";
import { versionReport } from "./version.ts";

/** One step of a command, as the service's "cli" handler reads it. */
export interface CliStep {
  /**
   * Selects what the remaining fields mean. The helpers run and cloud build their two kinds; the
   * others are written out where they are sent.
   */
  readonly kind: "run" | "workspace" | "settings" | "skills" | "window" | "cloud" | "share" | "status";
  /**
   * The other fields depend on the kind and are not described by this type, so the compiler will
   * not notice a misspelt one.
   */
  readonly [field: string]: unknown;
}

/**
 * What a handler hands back: the envelope is the machine-readable result, the text is the same
 * result for people.
 */
export interface Outcome {
  envelope: ResultEnvelope<unknown>;
  /**
   * Built by the handler with its own line ends. It may be an empty string when there is nothing
   * to say.
   */
  text?: string;
}

/**
 * Everything a handler may use from outside. Handlers reach the service through send, so the same
 * handler works with any implementation of it.
 */
export interface CommandContext {
  readonly args: ParsedArguments;
  /** The folder the command was run in. */
  readonly cwd: string;
  /**
   * Passed through to the functions that format text; the handlers add no colour themselves.
   */
  readonly colour: Paint;
  /**
   * Needed, together with the build, by "service stop", which works without a step.
   */
  readonly config: ClientConfig;
  readonly build: string;
  send(request: CliStep): Promise<ResultEnvelope<unknown>>;
}

/**
 * The text key is left out when there is no text, so that its absence can be tested by key as well
 * as by value.
 */
function ok(value: unknown, text?: string): Outcome {
  return { envelope: { ok: true, value }, ...(text === undefined ? {} : { text }) };
}

/** A failed step ends the command with its envelope; this carries it out of the steps. */
export class StepFailure extends Error {
  /**
   * The failed envelope as the service returned it, with its error code, so nothing is lost by
   * throwing.
   */
  readonly envelope: ResultEnvelope<never>;

  constructor(envelope: ResultEnvelope<never>) {
    // The type allows for a successful envelope and so the message needs a case for it, although
    // step throws just for failed ones.
    super(envelope.ok ? "" : envelope.error.message);
    this.envelope = envelope;
  }
}

/**
 * Sends one request and unwraps the answer, so handlers can read as straight sequences: the first
 * failure throws past the remaining steps. The cast to T is not checked at run time, so the type
 * named at the call must match what the service answers for that action. A rejected send passes
 * through unchanged.
 */
async function step<T>(context: CommandContext, request: CliStep): Promise<T> {
  const envelope = await context.send(request);
  if (!envelope.ok) throw new StepFailure(envelope);
  return envelope.value as T;
}

/**
 * The values of an option in the order given. An absent option and a flag both give an empty list,
 * so callers can map over it without a check.
 */
function values(args: ParsedArguments, name: string): readonly string[] {
  const value = args.options.get(name);
  return value === undefined || value === true ? [] : value;
}

/**
 * The first value, which is the sole one for options that may not repeat; undefined when the
 * option was not given. An empty string is returned as such and counts as given.
 */
function option(args: ParsedArguments, name: string): string | undefined {
  return values(args, name)[0];
}

function flag(args: ParsedArguments, name: string): boolean {
  return args.options.get(name) === true;
}

/**
 * Resolves links so that one folder reached by two routes compares equal. A folder that cannot be
 * resolved, such as one that no longer exists, falls back to its absolute path with any links left
 * in.
 */
function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

function hasLoreFolder(folder: string): boolean {
  try {
    // lstat does not follow links, so a link called .lore does not mark a workspace even when it
    // points to a folder.
    return lstatSync(path.join(folder, ".lore")).isDirectory();
  } catch {
    return false;
  }
}

// Like git, a command run in a sub-folder acts on the workspace around it.
function workspaceOf(context: CommandContext): string {
  // A workspace given explicitly is used as it is, without a search upwards, so it must be the
  // workspace folder itself.
  if (context.args.workspace !== undefined)
    return realFolder(path.resolve(context.cwd, context.args.workspace));
  const start = realFolder(context.cwd);
  // From /a/b/c with a marker in /a, the loop tries /a/b/c, then /a/b, and returns /a. The root is
  // its own parent, which ends the search; it is tested for the marker before that. When nothing
  // is found the starting folder is returned, so the service receives a folder in every case and
  // it falls to the service to answer for it.
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (hasLoreFolder(folder)) return folder;
    if (path.dirname(folder) === folder) return start;
  }
}

/** A path argument as a workspace-relative, slash-separated path; the service refuses one outside. */
function filePath(context: CommandContext, workspace: string, argument: string): string {
  // Arguments are relative to where the user stands, not to the workspace: in /w/src the argument
  // a.txt becomes src/a.txt. The current folder is resolved first because workspaceOf resolves
  // too; with a link on one side alone, the relative path would climb out with "..".
  const absolute = path.resolve(realFolder(context.cwd), argument);
  // The workspace folder itself becomes an empty string, and a path outside keeps its leading
  // "..".
  return path.relative(workspace, absolute).split(path.sep).join("/");
}

/** The `server` flag of a read, when the command asked to read through the server. */
function server(context: CommandContext): { server?: true } {
  // Returns an object to spread into a command, so the key is absent and not false when the flag
  // was not given.
  return flag(context.args, "server") ? { server: true } : {};
}

/**
 * The action and its fields go inside command; extra is merged beside it, at the level of the
 * step. Export uses that for its output path.
 */
function run(workspace: string, command: object, extra: object = {}): CliStep {
  return { kind: "run", workspace, command, ...extra };
}

/**
 * Most changing commands start with this, since the snapshot supplies the branch and revision that
 * guard sends back.
 */
function snapshotOf(context: CommandContext, workspace: string): Promise<WorkspaceSnapshot> {
  return step(context, run(workspace, { action: "refresh" }));
}

/**
 * Sends along the branch and revision the command based its decision on, so the service can tell
 * when the workspace has moved between the two steps. Take it from the same snapshot the rest of
 * the request was built from, or it says nothing about that request.
 */
function guard(snapshot: WorkspaceSnapshot): { expectedBranch: string; expectedRevision: string } {
  return { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
}

/**
 * A complete ID, in lower-case hex. Such a text needs no lookup.
 */
const fullRevision = /^[0-9a-f]{64}$/;
/**
 * At least four digits, so short words are less often mistaken for an ID. Upper-case letters do
 * not match. Words like "beef" or "cafe" do, which is why show and diff also ask hasEntry.
 */
const revisionPrefix = /^[0-9a-f]{4,64}$/;

// Revision arguments may be a unique prefix of an ID in the latest 500 revisions, as people copy them from `log`.
async function resolveRevision(
  context: CommandContext,
  workspace: string,
  snapshot: WorkspaceSnapshot,
  text: string,
  words: readonly string[] = [],
): Promise<string> {
  // Words such as "working" and complete IDs go through as they are, without a request, so a full
  // ID may lie outside the 500 revisions searched below.
  if (words.includes(text) || fullRevision.test(text)) return text;
  if (!revisionPrefix.test(text)) throw new AppError("INVALID_REVISION", "Choose a revision.");
  // There is no history to search before the first revision, so the request is skipped and the
  // message does not mention the 500.
  if (zero(snapshot.revision)) throw new AppError("UNKNOWN_REVISION", `No revision starts with ${text}.`);
  // The search starts at the current revision, so a prefix is found just among the history leading
  // to it. A revision of another branch needs its full ID.
  const page = await step<HistoryPage>(
    context,
    run(workspace, { action: "history", limit: 500, revision: snapshot.revision }),
  );
  const matches = page.revisions.filter((record) => record.id.startsWith(text));
  // With IDs starting ab12c and ab12f, the prefix ab12 stops here and ab12c resolves. Taking the
  // first match instead could restore or compare the wrong revision.
  if (matches.length > 1) {
    throw new AppError(
      "AMBIGUOUS_REVISION",
      `More than one revision starts with ${text}. Give more of its ID.`,
    );
  }
  const [match] = matches;
  if (match === undefined) {
    throw new AppError("UNKNOWN_REVISION", `No revision in the latest 500 starts with ${text}.`);
  }
  return match.id;
}

/**
 * Compares the whole name, with case. Used where the service needs a branch's ID and tip and the
 * user has typed its name.
 */
function findBranch(branches: readonly BranchRecord[], name: string): BranchRecord {
  const branch = branches.find((entry) => entry.name === name);
  if (branch === undefined) throw new AppError("UNKNOWN_BRANCH", `No local branch is named ${name}.`);
  return branch;
}

/**
 * The default is the name of the operating system account, not that of the signed-in one.
 */
function author(context: CommandContext): string {
  return option(context.args, "author") ?? os.userInfo().username;
}

/**
 * Calls send directly and not step, so a failed envelope is ignored as well as a rejection. Call
 * it after the steps whose result counts.
 */
async function showTarget(context: CommandContext, target: object): Promise<void> {
  // The window is a courtesy: the command has already done its work when no desktop is attached.
  await context.send({ kind: "window", target }).catch(() => undefined);
}

/**
 * Either resolves to the outcome or fails with one of three errors: StepFailure for a refused
 * step, AppError for a problem found here in the data, UsageError for a mistake in the arguments.
 */
export type Handler = (context: CommandContext) => Promise<Outcome>;

/** Every command, by its full name. */
export const commandHandlers: Readonly<Record<string, Handler>> = {
  status: async (context) => {
    // One step brings both the workspace state and the sharing state, so the two parts of the text
    // describe the same answer.
    const report = await step<StatusReport>(context, { kind: "status", workspace: workspaceOf(context) });
    return ok(report, `${statusText(report, context.colour)}${sharingText(report.sharing)}`);
  },
  login: async (context) => {
    const state = await step<AccountView>(context, cloud({ action: "login" }));
    return ok(state, accountText(state));
  },
  logout: async (context) => {
    const state = await step<AccountView>(context, cloud({ action: "logout" }));
    return ok(state, "Signed out of Tovrin on this computer.\n");
  },
  whoami: async (context) => {
    // The same request serves "repos list"; the account's state holds both, and just the text
    // differs.
    const state = await step<AccountView>(context, cloud({ action: "status" }));
    return ok(state, accountText(state));
  },
  "repos list": async (context) => {
    const state = await step<AccountView>(context, cloud({ action: "status" }));
    return ok(state, repositoriesText(state));
  },
  "repos create": async (context) => {
    // The empty default satisfies the type; the grammar already demands at least one positional.
    const [name = "", folder] = context.args.positionals;
    // The folder is created before the service is asked, so it exists even when the creation then
    // fails.
    const destination = newFolder(context, folder ?? name);
    const state = await step<AccountView>(context, cloud({ action: "create", name }, destination));
    // What the service has to say comes first; the sentence built here is for an answer without a
    // notice.
    return ok(state, `${state.notice ?? `Created ${name} in ${destination}.`}\n`);
  },
  "repos retry": async (context) => {
    const state = await step<AccountView>(context, cloud({ action: "retryCreate" }));
    return ok(state, `${state.notice ?? "The creation is finished."}\n`);
  },
  clone: async (context) => {
    const [repository = "", folder] = context.args.positionals;
    const branch = option(context.args, "branch");
    const excluded = values(context.args, "exclude");
    // Decides whether the argument is sent as an ID or as a name. The default folder depends on it
    // too: a repository given by ID goes into a folder named after that ID.
    const chosen = repositoryChoice(repository);
    const destination = newFolder(context, folder ?? ("name" in chosen ? chosen.name : chosen.id));
    const state = await step<AccountView>(
      context,
      cloud(
        {
          action: "clone",
          ...chosen,
          ...(branch === undefined ? {} : { branch }),
          ...(excluded.length === 0 ? {} : { excluded }),
        },
        destination,
      ),
    );
    return ok(state, `${state.notice ?? `Cloned into ${destination}.`}\n`);
  },
  "members list": async (context) => {
    const chosen = repositoryChoice(context.args.positionals[0] ?? "");
    const state = await step<AccountView>(context, cloud({ action: "members", ...chosen }));
    return ok(state, membersText(state));
  },
  "members grant": (context) => memberCommand(context, true),
  "members revoke": (context) => memberCommand(context, false),
  check: (context) => shareCommand(context, { action: "check" }),
  // The unlock key is left out unless the flag was given. With it, the answer may carry the
  // released locks, which shareCommand reports.
  push: (context) =>
    shareCommand(context, { action: "upload", ...(flag(context.args, "unlock") ? { unlock: true } : {}) }),
  pull: (context) => shareCommand(context, { action: "update" }),
  "merge-server": async (context) => {
    const workspace = workspaceOf(context);
    // Read first because the merge request states the branch and revision it expects to start
    // from.
    const snapshot = await snapshotOf(context, workspace);
    const result = await step<RecoveredSnapshot>(
      context,
      run(workspace, { action: "mergeRemote", ...guard(snapshot) }),
    );
    // The copy's place is printed ahead of the status, so that it is not lost below a long list of
    // files.
    return ok(result, `Recovery copy saved: ${result.recoveryCopy}\n${statusText(result, context.colour)}`);
  },
  fetch: async (context) => {
    const result = await step<WorkspaceSnapshot>(
      context,
      run(workspaceOf(context), { action: "fetchBranches" }),
    );
    return ok(result, serverBranchesText(result));
  },
  "locks list": (context) => lockCommand(context, { action: "locks" }),
  "locks lock": (context) => lockCommand(context, { action: "lockAcquire" }),
  "locks unlock": (context) =>
    lockCommand(context, { action: "lockRelease", ...(flag(context.args, "force") ? { force: true } : {}) }),
  log: async (context) => {
    const workspace = workspaceOf(context);
    const { args } = context;
    // Supplies the default starting revision and the history in which a prefix is looked up.
    const snapshot = await snapshotOf(context, workspace);
    const limitText = option(args, "limit") ?? "20";
    // Nothing but digits passes, so "1.5", "-3" and an empty value are refused. The size of the
    // number is not judged here.
    if (!/^\d+$/.test(limitText)) throw new UsageError("--limit takes a whole number", "log");
    // The option wins when a path is also given as a positional.
    const file = option(args, "path") ?? args.positionals[0];
    const given = option(args, "revision");
    const command = {
      action: "history",
      limit: Number(limitText),
      revision:
        given === undefined ? snapshot.revision : await resolveRevision(context, workspace, snapshot, given),
      ...server(context),
      ...(file === undefined ? {} : { path: filePath(context, workspace, file) }),
      ...Object.fromEntries(
        ["since", "until", "search"].flatMap((name) => {
          // Options that were not given leave no key behind: with --since alone, the entries come
          // to a single pair and the request has no until or search.
          const value = option(args, name);
          return value === undefined ? [] : [[name, value]];
        }),
      ),
    };
    // A workspace without a revision has no history to ask for. An empty page is made up here in
    // the shape of a real one, so text and JSON output need no special case.
    if (zero(command.revision)) {
      const empty = { revisions: [], limit: command.limit, more: false };
      return ok(empty, logText(empty, context.colour));
    }
    const page = await step<HistoryPage & { scanned?: number; truncated?: boolean }>(
      context,
      run(workspace, command),
    );
    return ok(page, logText(page, context.colour));
  },
  show: async (context) => {
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    const [argument = ""] = context.args.positionals;
    const given = option(context.args, "revision");
    // One positional can be a revision or a file. It is a revision when -r was not given, it has
    // the form of an ID and no entry of that name exists in the current folder. So "show cafe"
    // shows a file called cafe if it is on disk; for one that is not, giving -r settles it as a
    // file.
    const looksLikeRevision =
      given === undefined && revisionPrefix.test(argument) && !hasEntry(context, argument);
    if (looksLikeRevision) {
      const revision = await resolveRevision(context, workspace, snapshot, argument);
      const delta = await step<{ path: string; size: number; action: string }[]>(
        context,
        run(workspace, { action: "revision", revision }),
      );
      // The delta does not include the revision's own record, so one history entry is fetched for
      // the heading. Starting at the revision with a limit of 1 gives it first.
      const history = await step<HistoryPage>(
        context,
        run(workspace, { action: "history", limit: 1, revision }),
      );
      await showTarget(context, { workspace, revision });
      return ok(delta, revisionText(revision, history.revisions[0], delta, context.colour));
    }
    const file = filePath(context, workspace, argument);
    const revision =
      given === undefined ? snapshot.revision : await resolveRevision(context, workspace, snapshot, given);
    const content = await step<FileContent>(
      context,
      run(workspace, { action: "preview", path: file, revision, ...server(context) }),
    );
    // The window is told the revision just when the user named one; otherwise it gets the file
    // alone.
    await showTarget(context, { workspace, path: file, ...(given === undefined ? {} : { revision }) });
    return ok(content, contentText(content));
  },
  // Staging and unstaging share one function, as they differ in the action's name and in what
  // --all selects.
  stage: (context) => stageCommand(context, false),
  unstage: (context) => stageCommand(context, true),
  commit: async (context) => {
    const message = option(context.args, "message");
    // The grammar cannot mark an option as required, so this is checked here, before anything is
    // sent.
    if (message === undefined) throw new UsageError("a commit message is required (-m MESSAGE)", "commit");
    const result = await step<CommitResult>(
      context,
      run(workspaceOf(context), {
        action: "commit",
        message,
        author: author(context),
        ...(flag(context.args, "local") ? { local: true } : {}),
      }),
    );
    return ok(result, commitText(result, "Commit"));
  },
  restore: async (context) => {
    const workspace = workspaceOf(context);
    const given = option(context.args, "revision");
    // Restoring without a revision has no sensible default, unlike export, which falls back to the
    // current revision.
    if (given === undefined)
      throw new UsageError("the revision to restore from is required (-r REVISION)", "restore");
    const snapshot = await snapshotOf(context, workspace);
    const revision = await resolveRevision(context, workspace, snapshot, given);
    const file = filePath(context, workspace, context.args.positionals[0] ?? "");
    // The revision seen at the start goes along as the expected one, separate from the revision
    // the file is taken from.
    const result = await step<WorkspaceSnapshot>(
      context,
      run(workspace, { action: "restore", revision, path: file, expectedRevision: snapshot.revision }),
    );
    // Ten digits are enough for people to read and to paste back, as resolveRevision accepts any
    // prefix from four up.
    return ok(result, `Restored ${file} from ${revision.slice(0, 10)}.\n`);
  },
  export: async (context) => {
    const workspace = workspaceOf(context);
    const output = option(context.args, "output");
    if (output === undefined) throw new UsageError("the output file is required (-o OUTPUT)", "export");
    const snapshot = await snapshotOf(context, workspace);
    const given = option(context.args, "revision");
    const revision =
      given === undefined ? snapshot.revision : await resolveRevision(context, workspace, snapshot, given);
    const file = filePath(context, workspace, context.args.positionals[0] ?? "");
    // Made absolute here, because the background service does not share this process's current
    // folder.
    const destination = path.resolve(context.cwd, output);
    const value = await step<unknown>(
      context,
      run(workspace, { action: "export", path: file, revision, ...server(context) }, { output: destination }),
    );
    return ok(value, `Wrote ${file} at ${revision.slice(0, 10)} to ${destination}.\n`);
  },
  "branch list": async (context) => {
    const branches = await step<BranchRecord[]>(context, run(workspaceOf(context), { action: "branches" }));
    return ok(branches, branchesText(branches, context.colour));
  },
  "branch create": async (context) => {
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    const name = context.args.positionals[0] ?? "";
    const result = await step<WorkspaceSnapshot>(
      context,
      run(workspace, { action: "branchCreate", name, ...guard(snapshot) }),
    );
    // Names the branch from the returned snapshot, so the message shows the state after the step
    // and not merely the argument.
    return ok(result, `Created branch ${result.branch} and switched to it.\n`);
  },
  switch: async (context) => {
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    // The name is passed on without a look at the local branches, in contrast to "merge start", so
    // it is for the service to say whether it exists.
    const name = context.args.positionals[0] ?? "";
    const result = await step<WorkspaceSnapshot>(
      context,
      run(workspace, { action: "branchSwitchServer", name, ...guard(snapshot) }),
    );
    return ok(result, `Switched to ${result.branch} at ${result.revision.slice(0, 10)}.\n`);
  },
  "merge start": async (context) => {
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    // The request needs the branch's ID and tip, which the name alone does not give. Sending the
    // tip fixes which revision is merged, whatever happens to the branch afterwards.
    const branches = await step<BranchRecord[]>(context, run(workspace, { action: "branches" }));
    const branch = findBranch(branches, context.args.positionals[0] ?? "");
    const result = await step<WorkspaceSnapshot>(
      context,
      run(workspace, {
        action: "mergeStart",
        branch: branch.id,
        targetRevision: branch.revision,
        ...guard(snapshot),
      }),
    );
    return ok(result, statusText(result, context.colour));
  },
  "merge resolve": async (context) => {
    // Collecting the flags that are set makes both mistakes easy to see: none leaves choice
    // undefined, and two, such as --mine with --theirs, give a length above one.
    const choices = ["mine", "theirs", "edited"].filter((name) => flag(context.args, name));
    const [choice] = choices;
    if (choice === undefined || choices.length > 1) {
      throw new UsageError("choose exactly one of --mine, --theirs and --edited", "merge resolve");
    }
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    // Throws when no merge is in progress, so no request is sent in that case.
    const merge = pending(snapshot);
    const file = filePath(context, workspace, context.args.positionals[0] ?? "");
    const result = await step<WorkspaceSnapshot & { recoveryCopy?: string }>(
      context,
      run(workspace, { action: "mergeResolve", choice, path: file, incoming: merge, ...guard(snapshot) }),
    );
    // This answer may come without a recovery copy, and then nothing is said about one.
    const saved = result.recoveryCopy === undefined ? "" : `Recovery copy saved: ${result.recoveryCopy}\n`;
    return ok(result, `${saved}${statusText(result, context.colour)}`);
  },
  "merge finish": async (context) => {
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    const incoming = pending(snapshot);
    let message = option(context.args, "message");
    // A message given by the user wins. A merge that came from the server has no local branch to
    // be named after, so it gets a fixed text.
    if (message === undefined && snapshot.merge?.source === "server") message = "Merge server changes";
    if (message === undefined) {
      // Named after the branch whose tip came in, as people read merge commits in the log.
      const branches = await step<BranchRecord[]>(context, run(workspace, { action: "branches" }));
      // Finds the branch whose tip still is the incoming revision, skipping the current one. The
      // first match wins when several branches stand there. If none does, because the branch has
      // moved on since, the message falls back to the first ten digits, as in "Merge 0123456789".
      const source = branches.find((branch) => branch.revision === incoming && !branch.current);
      message = `Merge ${source === undefined ? incoming.slice(0, 10) : `branch ${source.name}`}`;
    }
    const result = await step<CommitResult>(
      context,
      run(workspace, {
        action: "mergeFinish",
        incoming,
        message,
        author: author(context),
        ...(flag(context.args, "local") ? { local: true } : {}),
        ...guard(snapshot),
      }),
    );
    return ok(result, commitText(result, "Merge commit"));
  },
  "merge abort": async (context) => {
    // The request names the pending merge through its incoming revision, as resolve and finish do,
    // so it cannot be taken for a request about another merge.
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    const result = await step<WorkspaceSnapshot & { recoveryCopy?: string }>(
      context,
      run(workspace, { action: "mergeAbort", incoming: pending(snapshot), ...guard(snapshot) }),
    );
    return ok(result, `Merge cancelled. Recovery copy saved: ${result.recoveryCopy ?? ""}\n`);
  },
  diff: async (context) => {
    const workspace = workspaceOf(context);
    const snapshot = await snapshotOf(context, workspace);
    // Words allowed in place of a revision. resolveRevision gets the same list, or it would reject
    // them as malformed.
    const words = ["working", "empty"];
    const revisions: string[] = [];
    const files: string[] = [];
    for (const argument of context.args.positionals) {
      // Sorts the positionals in order. Revisions come first, at most two; from the first file on,
      // everything counts as a file. "ab12 cd34 src/a.txt" gives two revisions and one file. As in
      // show, an existing entry of that name is a file even if the word could be an ID or
      // "working".
      const isRevision =
        files.length === 0 &&
        revisions.length < 2 &&
        (words.includes(argument) || revisionPrefix.test(argument)) &&
        !hasEntry(context, argument);
      (isRevision ? revisions : files).push(argument);
    }
    // Catches what the count in the grammar lets through, such as two file names and no revision.
    if (files.length > 1) throw new UsageError("compare one file at a time", "diff");
    const before = await resolveRevision(
      context,
      workspace,
      snapshot,
      revisions[0] ?? snapshot.revision,
      words,
    );
    // One revision alone is compared with the working folder; with none, the current revision
    // takes its place on the other side.
    const after = await resolveRevision(context, workspace, snapshot, revisions[1] ?? "working", words);
    const [file] = files;
    if (file === undefined) {
      const comparison = await step<Comparison>(
        context,
        run(workspace, { action: "compare", before, after, ...server(context) }),
      );
      return ok(comparison, comparisonText(comparison));
    }
    const target = filePath(context, workspace, file);
    const fromOption = option(context.args, "from-path");
    // Both paths are sent in every case; without the option the file is assumed to have had the
    // same path before.
    const fromPath = fromOption === undefined ? target : filePath(context, workspace, fromOption);
    const comparison = await step<FileComparison>(
      context,
      run(workspace, { action: "compareFile", before, after, path: target, fromPath, ...server(context) }),
    );
    // Just two real revisions are passed to the window. With "working" or "empty" on either side
    // it is given the file without a pair.
    const pair = fullRevision.test(before) && fullRevision.test(after) ? { before, after } : {};
    await showTarget(context, { workspace, path: target, ...pair });
    return ok(comparison, fileComparisonText(comparison));
  },
  files: async (context) => {
    const workspace = workspaceOf(context);
    const given = option(context.args, "revision") ?? "working";
    // The default needs no lookup, so the snapshot is fetched just when a revision was named. The
    // word "empty" is accepted as well.
    const revision =
      given === "working"
        ? given
        : await resolveRevision(context, workspace, await snapshotOf(context, workspace), given, ["empty"]);
    const tree = await step<FileTree>(
      context,
      run(workspace, { action: "files", revision, ...server(context) }),
    );
    return ok(tree, filesText(tree));
  },
  select: async (context) => {
    const workspace = workspaceOf(context);
    // Folders are named relative to the current folder, like files, and turned into the
    // workspace-relative form that the stored selection is compared with.
    const exclude = values(context.args, "exclude").map((folder) => filePath(context, workspace, folder));
    const include = values(context.args, "include").map((folder) => filePath(context, workspace, folder));
    const current = await step<Materialization>(context, run(workspace, { action: "materialization" }));
    // Without options the command is a plain read and ends before anything is changed.
    if (exclude.length === 0 && include.length === 0) return ok(current, selectionText(current));
    // The request carries the whole new list, not the changes. With a and b excluded, "--exclude c
    // --include a" gives b and c. The set drops folders named twice, and a folder in both options
    // ends up included. Names are compared whole, so including a/sub does not alter an excluded a.
    const excluded = [...new Set([...current.excluded, ...exclude])].filter(
      (folder) => !include.includes(folder),
    );
    const snapshot = await snapshotOf(context, workspace);
    // The digest ties the request to the selection the new list was computed from, and guard does
    // the same for branch and revision; without the digest a selection changed in between could be
    // overwritten unnoticed.
    const result = await step<WorkspaceSnapshot>(
      context,
      run(workspace, {
        action: "materialize",
        excluded,
        expectedView: current.digest,
        online: flag(context.args, "server"),
        ...guard(snapshot),
      }),
    );
    return ok(result, "Folder selection applied. Commits and stored Lore data retained.\n");
  },
  "workspaces list": async (context) => {
    const list = await step<{ workspaces: WorkspaceEntry[]; current: string | null }>(context, {
      kind: "workspace",
      action: "list",
    });
    return ok(list, workspacesText(list.workspaces, list.current, context.colour));
  },
  "workspaces open": async (context) => {
    // Resolved to the real folder, so that a workspace opened through a link is listed under one
    // path.
    const folder = realFolder(path.resolve(context.cwd, context.args.positionals[0] ?? ""));
    const state = await step<{ snapshot: WorkspaceSnapshot | null }>(context, {
      kind: "workspace",
      action: "open",
      path: folder,
    });
    // The service may answer without a snapshot, and then the command succeeds without printing
    // text.
    return ok(state, state.snapshot === null ? "" : statusText(state.snapshot, context.colour));
  },
  "workspaces remove": async (context) => {
    const argument = context.args.positionals[0] ?? "";
    const list = await step<{ workspaces: WorkspaceEntry[] }>(context, { kind: "workspace", action: "list" });
    // The argument is tried as an ID and as a folder. realFolder copes with a folder that is gone,
    // so an entry whose files were deleted can still be found by its path.
    const folder = realFolder(path.resolve(context.cwd, argument));
    const entry = list.workspaces.find((item) => item.id === argument || item.path === folder);
    if (entry === undefined)
      throw new AppError("UNKNOWN_WORKSPACE", "No listed workspace has that ID or folder.");
    // Removal goes by ID, whichever way the user named the entry.
    const state = await step<unknown>(context, { kind: "workspace", action: "remove", id: entry.id });
    return ok(state, "Removed from list. Files and the server repository are kept.\n");
  },
  init: async (context) => {
    const folder = path.resolve(context.cwd, context.args.positionals[0] ?? ".");
    // Comes before realFolder, which cannot resolve links in a folder that does not exist yet.
    // With the recursive option an existing folder is no error.
    mkdirSync(folder, { recursive: true });
    // The same action as "workspaces open"; the create field is what asks for a new repository.
    const state = await step<{ snapshot: WorkspaceSnapshot | null }>(context, {
      kind: "workspace",
      action: "open",
      path: realFolder(folder),
      create: true,
    });
    return ok(state, `Created a new local repository in ${realFolder(folder)}.\n`);
  },
  "skills status": (context) => skillsCommand(context, { action: "status" }),
  "skills apply": (context) => skillsCommand(context, { action: "apply", agents: context.args.positionals }),
  "skills dismiss": (context) => skillsCommand(context, { action: "dismiss" }),
  "service stop": async (context) => {
    // Goes past send and stops the owner of this profile directly, since the service is the target
    // here and not the one doing the work.
    await stopOwner({ config: context.config, build: context.build });
    return ok({ stopped: true }, "The Tovrin service of this profile has stopped.\n");
  },
  // Needs no service and reads no context. The handler type still expects a promise, hence the
  // wrapping.
  version: () => {
    const report = versionReport();
    return Promise.resolve(
      ok(report, `tovrin ${report.version} (build ${report.build})\nagent skill ${report.skill}\n`),
    );
  },
};

/**
 * Tells whether the word names something on disk, seen from the current folder and not from the
 * workspace. A link counts even if its target is missing. Any failure to look counts as no entry,
 * and the word may then be read as a revision.
 */
function hasEntry(context: CommandContext, argument: string): boolean {
  try {
    lstatSync(path.resolve(context.cwd, argument));
    return true;
  } catch {
    return false;
  }
}

/**
 * The destination stands beside the command, as extra does in run, and is left out for actions
 * that touch no folder.
 */
function cloud(command: object, destination?: string): CliStep {
  return { kind: "cloud", command, ...(destination === undefined ? {} : { destination }) };
}

/**
 * The usual 8-4-4-4-12 form of a UUID, in either case. It is anchored at both ends, so a name that
 * merely contains one stays a name.
 */
const repositoryId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A hosted repository argument: its ID when it has the form of one, else its name. */
function repositoryChoice(argument: string): { id: string } | { name: string } {
  // The two results have different keys, so spreading one into a command says which way to look
  // the repository up. A repository whose name has the form of an ID has to be given by its real
  // ID.
  return repositoryId.test(argument) ? { id: argument } : { name: argument };
}

/** The folder a new copy goes into, made when missing, as the service sets copies up in existing folders. */
function newFolder(context: CommandContext, folder: string): string {
  const destination = path.resolve(context.cwd, folder);
  // The mode applies to folders made here; one that already exists keeps its own. Creating it
  // first also lets the next line resolve links in the path.
  mkdirSync(destination, { recursive: true, mode: 0o755 });
  return realFolder(destination);
}

/**
 * Granting and revoking are one action with a boolean, so both print the notice and then the
 * member list as it stands in the answer.
 */
async function memberCommand(context: CommandContext, grant: boolean): Promise<Outcome> {
  const [repository = "", email = ""] = context.args.positionals;
  const state = await step<AccountView>(
    context,
    cloud({ action: "member", ...repositoryChoice(repository), email, grant }),
  );
  return ok(state, `${state.notice ?? ""}\n${membersText(state)}`);
}

async function shareCommand(context: CommandContext, command: object): Promise<Outcome> {
  const workspace = workspaceOf(context);
  // The answer is a snapshot with the lock fields added when an upload was asked to unlock, which
  // is why those are optional.
  const result = await step<WorkspaceSnapshot & Partial<UnlockedUpload>>(context, {
    kind: "share",
    workspace,
    command,
  });
  // Asked after the share step, so that the text shows where the branch stands now. The envelope
  // returned below still holds the result of the share step, not this report.
  const report = await step<StatusReport>(context, { kind: "status", workspace });
  // Three cases: no field means no line at all, an empty list prints "none", and otherwise the
  // paths are joined.
  const released =
    result.released === undefined
      ? ""
      : `Released locks: ${result.released.length === 0 ? "none" : result.released.join(", ")}.\n`;
  // Locks that could not be released do not fail the command, since the upload itself went
  // through. The message and code are shown in the text and remain in the result.
  const unlockError =
    result.unlockError === undefined
      ? ""
      : `Some locks were not released: ${result.unlockError.message} (${result.unlockError.code})\n`;
  return ok(result, `${released}${unlockError}${sharingText(report.sharing)}`);
}

async function lockCommand(context: CommandContext, command: { action: string }): Promise<Outcome> {
  const workspace = workspaceOf(context);
  const snapshot = await snapshotOf(context, workspace);
  // Listing concerns the whole branch and takes no path; the other two actions name one file.
  const file =
    command.action === "locks"
      ? {}
      : { path: filePath(context, workspace, context.args.positionals[0] ?? "") };
  // The account is needed just to tell the user's own locks from those of others, so it is asked
  // for at the same time and not before. If either step fails, the command fails.
  const [state, locks] = await Promise.all([
    step<AccountView>(context, cloud({ action: "status" })),
    step<LockList>(context, run(workspace, { ...command, ...file, ...guard(snapshot) })),
  ]);
  // The ID is undefined when the state holds no account.
  return ok(locks, locksText(locks, state.account?.id));
}

/**
 * Gives the incoming revision of the merge in progress and throws when there is none. Resolve,
 * finish and abort all take it from here, so they refuse in the same way.
 */
function pending(snapshot: WorkspaceSnapshot): string {
  if (snapshot.merge === undefined)
    throw new AppError("NO_MERGE", "No merge is in progress in this workspace.");
  return snapshot.merge.revision;
}

async function skillsCommand(context: CommandContext, action: object): Promise<Outcome> {
  const skills = await step<AgentSkillState>(context, { kind: "skills", action });
  return ok(skills, skillsText(skills, context.colour));
}

async function stageCommand(context: CommandContext, unstage: boolean): Promise<Outcome> {
  // Serves both as the action sent to the service and as the command name in a usage error.
  const name = unstage ? "unstage" : "stage";
  const workspace = workspaceOf(context);
  const all = flag(context.args, "all");
  // The comparison binds tighter than the equality, so this asks whether both sides agree. Files
  // together with --all are refused, and so is neither of them; exactly one must be given.
  if (all === context.args.positionals.length > 0) throw new UsageError("name the files, or use --all", name);
  let paths = context.args.positionals.map((argument) => filePath(context, workspace, argument));
  if (all) {
    const snapshot = await snapshotOf(context, workspace);
    // A staged file that was edited again is dirty and has to be staged once more to take in the
    // later edit. With A staged, B staged and dirty, and C not staged, "stage -a" picks B and C
    // while "unstage -a" picks A and B.
    paths = snapshot.changes
      .filter((change) => (unstage ? change.staged : !change.staged || change.dirty))
      .map((change) => change.path);
  }
  // The list may be empty when --all finds nothing. The step is sent all the same, and its
  // snapshot provides the status text.
  const result = await step<WorkspaceSnapshot>(context, run(workspace, { action: name, paths }));
  return ok(result, statusText(result, context.colour));
}
