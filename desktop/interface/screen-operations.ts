/*
 * Turns requests from the controls, the assistant and the main process into bridge calls and
 * writes the outcome to the store. A workspace or account request passes through `queued` into an
 * execute function, which awaits the bridge's envelope and either shows its error or takes its
 * value. Results land in two places: the store, which tells its listeners, and the shared
 * `context` record, patched after the store so that the assistant reads current values before the
 * next redraw. `startUp` brings in the settings, the first workspace and the pushed events, and
 * its returned function ends the subscriptions.
 */
import { AppError, commitNotice, isMutation } from "../../client/shared/index.ts";
import type {
  AccountCommand,
  AccountState,
  CommitResult,
  FailureReport,
  WorkspaceCommand,
} from "../../client/shared/index.ts";
import { documentationSite, type Envelope, type TovrinBridge, type WindowTarget } from "./bridge.ts";
import type { OperationQueue } from "./operation-queue.ts";
import {
  failureText,
  isSnapshot,
  readAccountState,
  readInitialState,
  type ApplicationContext,
  type InitialState,
  type ViewSeed,
} from "./screen-records.ts";
import type { ScreenPatch, ScreenStore } from "./screen-store.ts";
import { executeAgentSkills, executeConfigureCli } from "./setup-operations.ts";
import { targetSeed } from "./window-targets.ts";

/** The assistant's way into the screen: the same queue and command functions as the controls. */
export interface ToolHost {
  /**
   * Answers the same object on every call, so a caller that keeps it sees later patches rather
   * than a copy from one moment.
   */
  context: () => ApplicationContext;
  /**
   * Rejects when the command fails, whereas a control's `run` shows the error and resolves to
   * undefined.
   */
  run: (command: WorkspaceCommand) => Promise<unknown>;
  cloud: (command: AccountCommand) => Promise<AccountState>;
  /**
   * Parks the seed in `pendingNavigation`; the view moves once `reportAssistantActivity(false)` is
   * called. A second seed before then replaces the first.
   */
  navigate: (seed: ViewSeed) => void;
}

/** The screen's operations; everything that reaches the repository, the account or the list goes through the queue. */
export interface ScreenOperations {
  run: (command: WorkspaceCommand, fromAssistant?: boolean) => Promise<unknown>;
  /**
   * With `announce` false the request neither clears the error and notice lines nor puts its
   * failure there, which suits background status reads. A notice or recovery flag in the answer is
   * still taken.
   */
  cloudAction(
    command: AccountCommand,
    announce?: boolean,
    fromAssistant?: boolean,
  ): Promise<AccountState | undefined>;
  choose: (id?: string) => Promise<void>;
  removeWorkspace: (id: string) => Promise<void>;
  configureCli: (action: string) => Promise<void>;
  configureAgentSkills: (action: { action: string; agents?: string[] }) => Promise<void>;
  showTarget: (target: WindowTarget) => Promise<void>;
  openGuide: () => Promise<void>;
  openLogs: () => void;
  changeUploadAfterCommit: (value: boolean) => Promise<void>;
  updateApplication: (action: "download" | "restart") => Promise<void>;
  reportAssistantActivity: (active: boolean) => void;
  /** Subscribes to the main process and loads the first state; answers the unsubscription. */
  startUp: () => () => void;
  readonly toolHost: ToolHost;
}

const interrupted = "The desktop connection was interrupted. Refresh before continuing.";
const incomplete = (): AppError => new AppError("OPERATION_FAILED", "The operation did not complete.");

/**
 * The first match wins, and `server` counts by the key's presence, whatever its value. So `locks`
 * gives "Contacting server" without that key, while `materialize` without `server` or `online`
 * falls through to "Working locally".
 */
function serverPhase(command: WorkspaceCommand): string {
  if (
    "server" in command ||
    ["fetchBranches", "mergeRemote", "locks", "lockAcquire", "lockRelease"].includes(command.action)
  )
    return "Contacting server";
  if (command.action === "materialize" && command.online) return "Downloading selected folders";
  if (command.action === "refresh") return "Scanning local files";
  return "Working locally";
}

/**
 * An absent flag must give an empty patch: the store spreads patches over its state, so a
 * `recovery: undefined` entry would overwrite the known value.
 */
function recoveryPatch(report: FailureReport): { recovery?: boolean } {
  return report.recovery === undefined ? {} : { recovery: report.recovery };
}

/** Wires the screen's operations to a bridge, a store and a queue. */
export function createScreenOperations(
  bridge: TovrinBridge,
  store: ScreenStore,
  queue: OperationQueue,
): ScreenOperations {
  const { context } = store;
  const clearLines = (): void => {
    store.update({ error: "", notice: "" });
  };
  // Relies on `queued` to clear the line afterwards; called outside a queued task, the phase would
  // stay on screen.
  const phase = (text: string): void => {
    store.update({ progress: { phase: text } });
  };

  /** Every queued task ends with the progress line cleared, whatever happened. */
  function queued<T>(task: () => Promise<T>): Promise<T> {
    return queue.enqueue(async () => {
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and clear
        // the progress line while the task was still working.
        return await task();
      } finally {
        store.update({ progress: null });
      }
    });
  }

  // Switches the screen to the workspace in `state`, which may be null. Seeds and selection belong
  // to the previous workspace and are dropped, and the view returns to the workbench.
  function applyWorkspace(state: InitialState): void {
    store.update(({ cloud }) => {
      // The account record is copied because the store compares fields by identity and would take
      // an in-place edit for no change. The key is deleted when the new state has no repository;
      // otherwise the previous workspace's repository would remain and the context would still
      // report a connection.
      const nextCloud: AccountState = { ...cloud };
      if (state.currentRepository === undefined) delete nextCloud.currentRepository;
      else nextCloud.currentRepository = state.currentRepository;
      // Setup states and the error enter the patch only when present, so an answer without them
      // leaves the panels and the error line as they were.
      return {
        ...(state.cliSetup === undefined ? {} : { cliSetup: state.cliSetup }),
        ...(state.agentSkills === undefined ? {} : { agentSkills: state.agentSkills }),
        browseSeed: null,
        pendingNavigation: null,
        browserSelection: null,
        snapshot: state.snapshot,
        workspaces: state.workspaces,
        recovery: state.recovery,
        cloud: nextCloud,
        view: "workbench",
        ...(state.error === undefined ? {} : { error: failureText(state.error) }),
      };
    });
    context.snapshot = state.snapshot;
    context.recovery = state.recovery;
    context.selection = null;
  }

  // Runs one command and resolves to its value. Failures split by caller: the assistant gets an
  // exception, a control gets undefined and reads the error line. Reads that are neither a refresh
  // nor a mutation leave the earlier error and notice in place until something fails.
  async function executeCommand(command: WorkspaceCommand, fromAssistant: boolean): Promise<unknown> {
    const announced = command.action === "refresh" || isMutation(command);
    if (announced) clearLines();
    phase(serverPhase(command));
    let envelope: Envelope;
    try {
      envelope = await bridge.run(command);
    } catch (error) {
      // A rejected bridge call is passed to the assistant without touching the error line; a
      // failure envelope, handled below, is shown on screen for both callers.
      if (fromAssistant) throw error;
      store.update({ error: interrupted });
      return undefined;
    }
    if (!envelope.ok) {
      store.update({ error: failureText(envelope.error), ...recoveryPatch(envelope.error) });
      if (envelope.error.recovery !== undefined) context.recovery = envelope.error.recovery;
      if (fromAssistant) throw new AppError(envelope.error.code, envelope.error.message);
      return undefined;
    }
    // A successful refresh or mutation ends the recovery state, whatever value it returned. Plain
    // reads do not, since their success says nothing about it.
    if (announced) {
      store.update({ recovery: false });
      context.recovery = false;
    }
    const value = envelope.value;
    if (isSnapshot(value)) {
      // Read once, outside the updater, so the matching list entry gets one scan time. Entries
      // match by path: a snapshot of `/a` with three changes sets `changedFiles` to 3 on the `/a`
      // entry and leaves the others untouched.
      const now = Date.now();
      store.update(({ workspaces }) => ({
        snapshot: value,
        workspaces: workspaces.map((entry) =>
          entry.path === value.path
            ? { ...entry, branch: value.branch, changedFiles: value.changes.length, scannedAt: now }
            : entry,
        ),
      }));
      context.snapshot = value;
      // A saved recovery copy takes precedence over the action's own notice, because its path is
      // what the user needs to find the files again.
      const recoveryCopy = (value as { recoveryCopy?: unknown }).recoveryCopy;
      if (typeof recoveryCopy === "string") store.update({ notice: `Recovery copy saved: ${recoveryCopy}` });
      else if (command.action === "materialize")
        store.update({ notice: "Folder selection applied. Commits and stored Lore data retained." });
      else if (command.action === "mergeFinish")
        store.update({ notice: commitNotice((value as CommitResult).upload, "Merge commit") });
    }
    return value;
  }

  // Refreshes the account record alone, calling the bridge directly because it already runs inside
  // a queued task. Going through `takeAccountState` could replace the snapshot or notice as well.
  async function rereadAfterFailedCreate(): Promise<void> {
    try {
      const envelope = await bridge.cloud({ action: "status" });
      const state = envelope.ok ? readAccountState(envelope.value) : undefined;
      if (state !== undefined) store.update({ cloud: state });
    } catch {
      // The failed creation is already on the error line; a failed re-read adds nothing the user can act on.
    }
  }

  // Spreads an account answer over the store and the context. `cloud` is replaced whole, while
  // recovery, workspaces and notice change only if the answer carries them.
  function takeAccountState(command: AccountCommand, state: AccountState): void {
    const snapshot = state.snapshot;
    const patch: ScreenPatch = {
      cloud: state,
      ...(state.recovery === undefined ? {} : { recovery: state.recovery }),
      ...(state.workspaces === undefined ? {} : { workspaces: state.workspaces }),
      ...(state.notice === undefined ? {} : { notice: state.notice }),
    };
    // The path comparison needs the old `context.snapshot`, so the context is patched last. With
    // `/a` open, a snapshot of `/b` clears the seeds and selection, one of `/a` keeps them, and
    // with nothing open they are cleared too.
    if (snapshot !== undefined) {
      // A snapshot of another workspace makes what the workbench was asked to show, and what it showed, void.
      if (snapshot.path !== context.snapshot?.path) {
        patch.browseSeed = null;
        patch.pendingNavigation = null;
        patch.browserSelection = null;
      }
      patch.snapshot = snapshot;
      // Other actions, such as `status`, may also bring a snapshot but must not pull the user out
      // of settings or the repository list.
      if (["create", "clone", "retryCreate"].includes(command.action)) patch.view = "workbench";
      if (command.action === "create") patch.repoName = "";
    }
    store.update(patch);
    if (snapshot !== undefined) context.snapshot = snapshot;
    if (state.recovery !== undefined) context.recovery = state.recovery;
  }

  async function executeCloud(
    command: AccountCommand,
    announce: boolean,
    fromAssistant: boolean,
  ): Promise<AccountState | undefined> {
    // Announced or not, the request sets a phase below, so even a quiet status read shows on the
    // progress line.
    if (announce) clearLines();
    phase(command.action === "login" ? "Finish sign-in in your browser" : "Connecting to Tovrin");
    let envelope: Envelope;
    try {
      envelope = await bridge.cloud(command);
    } catch (error) {
      if (fromAssistant) throw error;
      if (announce) store.update({ error: "Unable to connect. Your local work is still available." });
      return undefined;
    }
    if (!envelope.ok) {
      // Recovery is recorded even for quiet requests. Without a flag the patch is empty, and the
      // store ignores it without calling its listeners.
      store.update(recoveryPatch(envelope.error));
      if (envelope.error.recovery !== undefined) context.recovery = envelope.error.recovery;
      if (announce) store.update({ error: failureText(envelope.error) });
      if (fromAssistant) throw new AppError(envelope.error.code, envelope.error.message);
      // Reached by controls only, since the assistant's call has already thrown. The re-read picks
      // up whatever account state the failed creation left behind.
      if (command.action === "create" || command.action === "retryCreate") await rereadAfterFailedCreate();
      return undefined;
    }
    const state = readAccountState(envelope.value);
    // An answer of the wrong shape changes nothing here; `toolHost.cloud` turns the undefined into
    // an error for the assistant.
    if (state === undefined) return undefined;
    takeAccountState(command, state);
    return state;
  }

  // Without an id the bridge's `choose` supplies the workspace; with one, that listed copy is
  // opened. A null value means there is nothing to open, and the screen stays as it is.
  async function executeChoose(id: string | undefined): Promise<void> {
    clearLines();
    try {
      const envelope = id === undefined ? await bridge.choose() : await bridge.openLocalWorkspace(id);
      if (!envelope.ok) store.update({ error: failureText(envelope.error) });
      else if (envelope.value !== null) {
        const state = readInitialState(envelope.value);
        if (state !== undefined) applyWorkspace(state);
      }
    } catch {
      store.update({ error: "Unable to open the local copy." });
    }
  }

  async function executeRemoveWorkspace(id: string): Promise<void> {
    clearLines();
    let envelope: Envelope;
    try {
      envelope = await bridge.removeWorkspace(id);
    } catch {
      store.update({ error: "Unable to update the local-copy list. Try again." });
      return;
    }
    if (!envelope.ok) {
      store.update({ error: envelope.error.message });
      return;
    }
    const state = readInitialState(envelope.value);
    if (state === undefined) return;
    // If the answer still has the open workspace, only the list, recovery flag and repository
    // change, so the user's place survives: with `/a` open, removing `/b` keeps the view. If `/a`
    // itself was removed, or nothing was open, the answer is applied as a full switch.
    const open = store.get().snapshot;
    if (open !== null && state.snapshot?.path === open.path) {
      store.update(({ cloud }) => {
        const nextCloud: AccountState = { ...cloud };
        if (state.currentRepository === undefined) delete nextCloud.currentRepository;
        else nextCloud.currentRepository = state.currentRepository;
        return { workspaces: state.workspaces, recovery: state.recovery, cloud: nextCloud };
      });
      context.recovery = state.recovery;
    } else applyWorkspace(state);
    // Comes last so that it follows the list change; `applyWorkspace` leaves the notice alone.
    store.update({ notice: "Removed from list. Files and the server repository are kept." });
  }

  // Reloads the initial state only when another workspace, or none, is open. The seed must be set
  // after that, because `applyWorkspace` resets `browseSeed`.
  async function executeShowTarget(target: WindowTarget): Promise<void> {
    try {
      if (context.snapshot?.path !== target.workspace) {
        const envelope = await bridge.initial();
        if (!envelope.ok) {
          store.update({ error: failureText(envelope.error) });
          return;
        }
        const state = readInitialState(envelope.value);
        if (state !== undefined) applyWorkspace(state);
      }
      // Checked again because the reload may have failed to read or brought a different workspace;
      // a seed must not be applied to the wrong one.
      if (store.get().snapshot?.path !== target.workspace) {
        store.update({ error: "Tovrin could not open that workspace." });
        return;
      }
      const snapshot = store.get().snapshot;
      if (snapshot === null) return;
      const seed = await targetSeed(bridge, snapshot, target);
      // The time stamp lets a repeated request for the same item differ from the earlier one.
      store.update({ browseSeed: { ...seed, serial: Date.now() }, view: "workbench", tools: null });
    } catch (error) {
      store.update({
        error: error instanceof AppError ? failureText(error) : "Unable to show that item.",
      });
    }
  }

  function reportAssistantActivity(active: boolean): void {
    const pending = store.get().pendingNavigation;
    // Navigation waits while the assistant works, so the view does not move under it. Becoming
    // idle with nothing parked changes just the flag.
    if (active || pending === null) {
      store.update({ assistantActive: active });
      return;
    }
    // Turns the parked seed into a browse request in one update. A `branches` seed gives the
    // workbench with the `branches` tools, `workspace` gives the `folder` tools, and
    // `repositories` opens that view with no tools.
    store.update({
      assistantActive: false,
      pendingNavigation: null,
      browseSeed: { ...pending, serial: Date.now() },
      view: pending.view === "repositories" ? "repositories" : "workbench",
      tools: pending.view === "branches" ? "branches" : pending.view === "workspace" ? "folder" : null,
    });
  }

  const operations: ScreenOperations = {
    run: (command, fromAssistant = false) => queued(() => executeCommand(command, fromAssistant)),
    cloudAction: (command, announce = true, fromAssistant = false) =>
      queued(() => executeCloud(command, announce, fromAssistant)),
    choose: (id) =>
      queued(async () => {
        await executeChoose(id);
        // Queued whether or not opening succeeded, since `executeChoose` handles its own failures.
        // It is not awaited, so this task does not depend on one it adds to the queue itself.
        void operations.cloudAction({ action: "status" }, false);
      }),
    removeWorkspace: (id) => queued(() => executeRemoveWorkspace(id)),
    configureCli: (action) => queued(() => executeConfigureCli(bridge, store, action)),
    configureAgentSkills: (action) => queued(() => executeAgentSkills(bridge, store, action)),
    showTarget: (target) => queued(() => executeShowTarget(target)),
    async openGuide() {
      const failed = `Unable to open the guide. Visit ${documentationSite}/docs in your browser.`;
      try {
        const envelope = await bridge.openGuide("getting-started");
        if (!envelope.ok) store.update({ error: failed });
      } catch {
        store.update({ error: failed });
      }
    },
    openLogs() {
      bridge.openLogs().catch(() => undefined);
    },
    // The stored value follows the bridge's reply, not the request, so after a failure the
    // checkbox still shows the previous setting. This call bypasses the queue.
    async changeUploadAfterCommit(value) {
      try {
        const envelope = await bridge.settings({ uploadAfterCommit: value });
        if (envelope.ok) takeSettings(envelope.value);
        else store.update({ error: failureText(envelope.error) });
      } catch {
        store.update({ error: "Unable to read settings." });
      }
    },
    async updateApplication(action) {
      try {
        store.update({ appUpdate: await bridge.appUpdate(action) });
      } catch {
        // Update failures show through the state the main process pushes next.
      }
    },
    reportAssistantActivity,
    startUp() {
      // One object per `startUp` call, so stopping one session cannot silence the replies of a
      // later one.
      const session = { live: true };
      void (async () => {
        try {
          const envelope = await bridge.settings({});
          if (!session.live) return;
          if (envelope.ok) takeSettings(envelope.value);
          else store.update({ error: failureText(envelope.error) });
        } catch {
          if (session.live) store.update({ error: "Unable to read settings." });
        }
      })();
      bridge
        .appUpdate("state")
        .then((state) => {
          if (session.live) store.update({ appUpdate: state });
        })
        .catch(() => undefined);
      // Subscribed before the initial state is requested, so a target or progress report arriving
      // during loading is not missed.
      const removers = [
        bridge.onAppUpdate((state) => {
          store.update({ appUpdate: state });
        }),
        bridge.onProgress((report) => {
          store.update({ progress: report });
        }),
        bridge.onTarget(() => {
          takeTarget();
        }),
      ];
      // The event carries no target; it has to be fetched, and null means none is waiting. The
      // listener above and the end of the first load share this path.
      const takeTarget = (): void => {
        bridge
          .takeTarget()
          .then((target) => {
            if (session.live && target !== null) void operations.showTarget(target);
          })
          .catch(() => undefined);
      };
      void queued(async () => {
        try {
          const envelope = await bridge.initial();
          if (!envelope.ok) store.update({ error: failureText(envelope.error) });
          else {
            const state = readInitialState(envelope.value);
            if (state !== undefined) applyWorkspace(state);
          }
        } catch {
          store.update({ error: "Unable to connect to the desktop process. Restart Tovrin." });
        }
      }).then(() => {
        // Runs after a failed load too, because the task catches its own errors. Account status
        // and any waiting target follow the first workspace, so they build on its state.
        if (!session.live) return;
        void operations.cloudAction({ action: "status" }, false);
        takeTarget();
      });
      return () => {
        session.live = false;
        for (const remove of removers) remove();
      };
    },
    toolHost: {
      context: () => context,
      async run(command) {
        const result = await operations.run(command, true);
        // Undefined would look like success to the assistant, so it becomes an error; a null value
        // passes through as a result.
        if (result === undefined) throw incomplete();
        return result;
      },
      async cloud(command) {
        const result = await operations.cloudAction(command, true, true);
        if (result === undefined) throw incomplete();
        return result;
      },
      navigate(seed) {
        store.update({ pendingNavigation: seed });
      },
    },
  };

  // Accepts null or a record without the setting and then keeps the current value, so a partial
  // reply cannot blank the checkbox.
  function takeSettings(value: unknown): void {
    const setting = (value as { uploadAfterCommit?: unknown } | null)?.uploadAfterCommit;
    if (typeof setting === "boolean") store.update({ uploadAfterCommit: setting });
  }

  return operations;
}
