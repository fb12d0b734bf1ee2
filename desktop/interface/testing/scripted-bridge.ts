// A stand-in for the main process at the page's process boundary: a `tovrin` object whose operations answer as the
// client service does for a signed-out profile, unless a test scripts an answer. Every call is recorded.
import type {
  ProgressReport,
  RevisionRecord,
  WorkspaceCommand,
  WorkspaceSnapshot,
} from "../../../client/shared/index.ts";
import type { AppUpdateState, Envelope, TovrinBridge, WindowTarget } from "../bridge.ts";

type Operation = Exclude<keyof TovrinBridge, `on${string}`>;
type Answer = (argument: unknown) => unknown;

export interface BridgeCall {
  operation: Operation;
  argument: unknown;
}

/** A scripted bridge with its call log and its push channels. */
export interface ScriptedBridge {
  bridge: TovrinBridge;
  calls: BridgeCall[];
  /** Replaces the answer of one operation; an answer may return a promise to hold the call. */
  answer: (operation: Operation, answer: Answer) => void;
  /** Replaces the answer of one workspace action of `run`. */
  answerRun: (action: WorkspaceCommand["action"], answer: (command: WorkspaceCommand) => unknown) => void;
  /** The workspace commands sent, optionally of one action. */
  runs: (action?: WorkspaceCommand["action"]) => WorkspaceCommand[];
  pushProgress: (report: ProgressReport) => void;
  pushAppUpdate: (state: AppUpdateState) => void;
  signalTarget: () => void;
}

/** A successful envelope. */
export function ok<T>(value: T): Envelope<T> {
  return { ok: true, value };
}

/** A failure envelope. */
export function failed(code: string, message: string, recovery?: boolean): Envelope<never> {
  return { ok: false, error: recovery === undefined ? { code, message } : { code, message, recovery } };
}

/** A promise with its resolver, for holding a call until the test lets it answer. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Installs a scripted bridge as the window's `tovrin`. */
export function installScriptedBridge(snapshot: WorkspaceSnapshot | null = null): ScriptedBridge {
  const calls: BridgeCall[] = [];
  const receivers = {
    progress: new Set<(report: ProgressReport) => void>(),
    update: new Set<(state: AppUpdateState) => void>(),
    target: new Set<() => void>(),
  };
  const runAnswers = new Map<string, (command: WorkspaceCommand) => unknown>();
  const serviceRun = (command: WorkspaceCommand): unknown => {
    const scripted = runAnswers.get(command.action);
    if (scripted !== undefined) return scripted(command);
    switch (command.action) {
      case "branches":
        return ok(
          snapshot === null
            ? []
            : [{ id: snapshot.branchId, name: snapshot.branch, revision: snapshot.revision, current: true }],
        );
      case "history":
        return ok({
          revisions: historyFrom(snapshot?.history ?? [], command.revision, command.limit),
          limit: command.limit,
          more: false,
        });
      case "files":
        return ok({ entries: [], truncated: false, revision: snapshot?.revision ?? "" });
      case "compare":
        return ok({ files: [], truncated: false });
      default:
        return ok(snapshot);
    }
  };
  const answers = new Map<Operation, Answer>([
    [
      "initial",
      () => ok({ snapshot, workspaces: snapshot === null ? [] : [entryFor(snapshot)], recovery: false }),
    ],
    ["settings", () => ok({ uploadAfterCommit: true })],
    ["choose", () => ok(null)],
    ["openLocalWorkspace", () => ok({ snapshot, workspaces: [], recovery: false })],
    ["removeWorkspace", () => ok({ snapshot, workspaces: [], recovery: false })],
    ["run", (command) => serviceRun(command as WorkspaceCommand)],
    ["cloud", () => ok({ account: null, repositories: [] })],
    [
      "cliSetup",
      () =>
        ok({
          target: "/usr/local/bin/tovrin",
          command: "tovrin",
          development: false,
          state: "missing",
          available: true,
          offer: false,
        }),
    ],
    ["agentSkillSetup", () => ok({ agents: [], offer: false, development: false, issues: [] })],
    ["openGuide", () => ok(null)],
    ["openLogs", () => undefined],
    ["takeTarget", () => null],
    ["appUpdate", () => ({ required: false, status: "unavailable" })],
    ["model", () => failed("MODEL_FAILED", "Unsupported assistant response.")],
    ["transcribe", () => failed("INVALID_AUDIO", "The recording is too large.")],
    ["stopAssistant", () => undefined],
    ["microphone", () => false],
  ]);
  const call =
    (operation: Operation) =>
    async (argument?: unknown): Promise<never> => {
      calls.push({ operation, argument });
      const answer = answers.get(operation);
      return (await answer?.(argument)) as never;
    };
  const subscribe =
    <T>(set: Set<T>) =>
    (receiver: T): (() => void) => {
      set.add(receiver);
      return () => set.delete(receiver);
    };
  const operations = Object.fromEntries([...answers.keys()].map((operation) => [operation, call(operation)]));
  const bridge = Object.freeze({
    ...operations,
    onAssistantText: () => () => undefined,
    onAppUpdate: subscribe(receivers.update),
    onTarget: subscribe(receivers.target),
    onProgress: subscribe(receivers.progress),
  }) as unknown as TovrinBridge;
  Object.defineProperty(globalThis, "tovrin", { value: bridge, configurable: true });
  return {
    bridge,
    calls,
    answer: (operation, answer) => answers.set(operation, answer),
    answerRun: (action, answer) => runAnswers.set(action, answer),
    runs: (action) =>
      calls
        .filter((entry) => entry.operation === "run")
        .map((entry) => entry.argument as WorkspaceCommand)
        .filter((command) => action === undefined || command.action === action),
    pushProgress: (report) => {
      for (const receiver of receivers.progress) receiver(report);
    },
    pushAppUpdate: (state) => {
      for (const receiver of receivers.update) receiver(state);
    },
    signalTarget: () => {
      for (const receiver of receivers.target) receiver();
    },
  };
}

/** The first-parent ancestry of `revision` within the records, at most `limit` long. */
function historyFrom(records: readonly RevisionRecord[], revision: string, limit: number): RevisionRecord[] {
  const byId = new Map(records.map((record) => [record.id, record]));
  const page: RevisionRecord[] = [];
  for (
    let current = byId.get(revision);
    current !== undefined && page.length < limit;
    current = byId.get(current.parents[0] ?? "")
  )
    page.push(current);
  return page;
}

export type { WindowTarget };

/** The workspace-list entry the service keeps for a snapshot. */
export function entryFor(snapshot: WorkspaceSnapshot, id = "entry-1") {
  return {
    id,
    path: snapshot.path,
    loreId: snapshot.repositoryId,
    branch: snapshot.branch,
    changedFiles: snapshot.changes.length,
    connection: "signed-out",
  };
}
