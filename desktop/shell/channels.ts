/*
 * Builds the table of handlers that answer the page's calls, one for each channel of the bridge
 * contract. Wrapped operations go through the shell's own handler, while direct ones check the
 * caller here and answer with a bare value. Many of them check or reshape the argument, ask for a
 * folder or file where one is needed, and pass a request to the client service through the shell.
 * Transcription and the stop channel meet in a cancellation handle kept in the shared state, where
 * the microphone setting and the pending target live too.
 */
import { mkdir } from "node:fs/promises";
import type { SkillAction } from "../../client/connection/index.ts";
import {
  AppError,
  fail,
  field,
  isRecord,
  validateCloud,
  validateCommand,
} from "../../client/shared/index.ts";
import type { LoadValues } from "./application-state.ts";
import type { BridgeChannel } from "./bridge-contract.ts";
import { documentationUrl } from "./guides.ts";
import type { Caller, ChannelHandler, Dialogs } from "./host/index.ts";
import { modelRelay, type RelayingShell } from "./model-relay.ts";
import type { ShellOptions } from "./shell-parts.ts";

/** The longest recording, as JSON text: the base64 form of 3 MiB of audio plus 2048 characters. */
export const transcriptionLimit = 4_196_352;

/** What the channels use of the shell, the model relay's needs among them. */
export interface ChannelShell extends RelayingShell {
  readonly values: LoadValues;
  readonly options: Pick<ShellOptions, "cliSetup" | "system">;
  readonly dialogs: Dialogs;
  authorized(caller: Caller): void;
  handler(operation: (argument: unknown, caller: Caller) => Promise<unknown>): ChannelHandler;
}

/** Every channel of the page, each answering as the bridge contract says. */
export function channelHandlers(shell: ChannelShell): Record<BridgeChannel, ChannelHandler> {
  const { state } = shell;
  const wrapped = (operation: (argument: unknown, caller: Caller) => Promise<unknown>) =>
    shell.handler(operation);
  // Direct channels answer without an envelope: a failure fails the page's call itself.
  const direct =
    (operation: (argument: unknown) => unknown): ChannelHandler =>
    (argument, caller) => {
      // The check comes first because a direct channel does not pass through the shell's handler;
      // a refusal here keeps the operation from starting.
      shell.authorized(caller);
      return operation(argument);
    };

  return {
    "tovrin:initial": wrapped(async () => {
      const cliSetup = await shell.options.cliSetup.status();
      // Neither request can reject the pair: a failed skills status becomes undefined, and a
      // failed workspace request is kept as a tagged result so that its error can still be shown.
      const [agentSkills, current] = await Promise.all([
        shell.send({ kind: "skills", action: { action: "status" } }).catch(() => undefined),
        shell.send({ kind: "workspace", action: "current" }).then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
      ]);
      // The two setup values are spread last, so they win over fields of the same name; a value
      // that is not a record adds nothing.
      if (current.ok) return { ...(isRecord(current.value) ? current.value : {}), cliSetup, agentSkills };
      // A workspace failure still answers as a success, with empty workspace fields and the error
      // inside, so the page keeps the setup states it needs to draw itself.
      const { code, message } = fail(current.error);
      return {
        snapshot: null,
        recovery: false,
        workspaces: [],
        cliSetup,
        agentSkills,
        error: { code, message },
      };
    }),
    "tovrin:settings": wrapped((change) => {
      // Anything but a boolean is left out of the request rather than passed on, so a malformed
      // change sends the kind alone.
      const upload = isRecord(change) ? field(change, "uploadAfterCommit") : undefined;
      return shell.send({
        kind: "settings",
        ...(typeof upload === "boolean" ? { uploadAfterCommit: upload } : {}),
      });
    }),
    // The service checks the entry IDs it is given; they are passed on as the page sent them.
    "tovrin:workspace-remove": wrapped((id) =>
      shell.send({ kind: "workspace", action: "remove", id: id as string }),
    ),
    "tovrin:workspace-open": wrapped((id) =>
      shell.send({ kind: "workspace", action: "select", id: id as string }),
    ),
    "tovrin:choose": wrapped(async () => {
      const path = await shell.dialogs.chooseFolder({ title: "Open a Tovrin workspace", mayCreate: true });
      if (path === null || path === "") return null;
      return shell.send({ kind: "workspace", action: "open", path });
    }),
    "tovrin:run": wrapped(async (input) => {
      // Validation runs before any dialog opens, so an invalid command fails without asking the
      // user for a file.
      const command = validateCommand(input);
      if (command.action !== "export") return shell.send({ kind: "run", command });
      // The last segment of the path is proposed: "docs/old/plan.md" gives "plan.md".
      const proposedName = command.path.split("/").pop() ?? "";
      const output = await shell.dialogs.saveFile({ title: "Export historical file", proposedName });
      if (output === null || output === "") return null;
      return shell.send({ kind: "run", command, output });
    }),
    "tovrin:cloud": wrapped(async (input) => {
      const command = validateCloud(input);
      // These two actions need a folder to write to; the others go straight to the service.
      if (command.action !== "clone" && command.action !== "create") {
        return shell.send({ kind: "cloud", command, select: true });
      }
      const destination = await shell.dialogs.chooseFolder({
        title: "Choose a folder for the repository",
        mayCreate: true,
      });
      // A cancelled dialog drops the command and answers with the current account status, not with
      // null as the other dialogs do.
      if (destination === null || destination === "") {
        return shell.send({ kind: "cloud", command: { action: "status" } });
      }
      return shell.send({ kind: "cloud", command, destination, select: true });
    }),
    "tovrin:model": wrapped((input) => modelRelay(shell, input)),
    "tovrin:transcribe": wrapped(async (recording) => {
      // A recording that cannot be turned into JSON measures as infinitely long and is refused
      // here as well.
      if (!isRecord(recording) || jsonLength(recording) > transcriptionLimit) {
        throw new AppError("INVALID_AUDIO", "The recording is too large.");
      }
      const handle = new AbortController();
      // Stored before the request is sent, so that a stop arriving while it runs finds the handle
      // to abort.
      state.modelCancellation = handle;
      try {
        return await shell.send({ kind: "assistant", action: "transcribe", body: recording }, handle.signal);
      } catch (error) {
        // After a stop, whatever error the aborted request ended with is reported as a
        // cancellation.
        if (handle.signal.aborted) throw new AppError("CANCELLED", "Assistant stopped.");
        throw error;
      } finally {
        // A later call may have stored its own handle by now; clearing that one would leave the
        // later call impossible to stop.
        if (state.modelCancellation === handle) state.modelCancellation = undefined;
      }
    }),
    "tovrin:assistant-stop": direct(() => {
      // Aborts whichever handle is stored at the moment, and does nothing when there is none.
      state.modelCancellation?.abort();
      return null;
    }),
    "tovrin:microphone": direct(async (enabled) => {
      if (typeof enabled !== "boolean") return false;
      // Only switching on is refused during other work; switching off goes through at any time.
      if (enabled && state.pending > 0) {
        throw new AppError("BUSY", "Wait for the current operation to finish.");
      }
      // In effect at once, before any system prompt is answered.
      state.microphoneEnabled = enabled;
      await state.window?.refreshPermissions();
      const ask = shell.options.system.requestMicrophoneAccess;
      // Where the system offers no such request, the setting made above stands as the answer.
      if (enabled && ask !== undefined) {
        try {
          // The user's answer replaces the provisional setting, and a failed request turns it off.
          // The window is refreshed in both cases, since it last saw the provisional value.
          state.microphoneEnabled = await ask();
        } catch (error) {
          state.microphoneEnabled = false;
          throw error;
        } finally {
          await state.window?.refreshPermissions();
        }
      }
      return state.microphoneEnabled;
    }),
    "tovrin:cli-setup": wrapped((word) => shell.options.cliSetup.action(word)),
    // The service validates the agent-skill action; it is passed on as the page sent it.
    "tovrin:agent-skill-setup": wrapped((action) =>
      shell.send({ kind: "skills", action: action as SkillAction }),
    ),
    "tovrin:app-update": direct((action) => {
      // Any other action starts nothing and just reads the state.
      if (action === "download") state.appUpdate.download();
      else if (action === "restart") state.appUpdate.restart();
      return state.appUpdate.state;
    }),
    "tovrin:take-target": direct(() => {
      // Reading also clears the target, so a second call gets null and the same target is not
      // followed twice.
      const target = state.pendingTarget ?? null;
      state.pendingTarget = undefined;
      return target;
    }),
    "tovrin:logs": direct(async () => {
      // The folder may not exist yet. The mode applies only when it is created here; an existing
      // folder keeps its own.
      await mkdir(shell.values.logsFolder, { recursive: true, mode: 0o700 });
      await shell.options.system.openFolder(shell.values.logsFolder);
      return null;
    }),
    // Help works while recording and is not counted: it only opens a web page, in an envelope of its own.
    "tovrin:guide": async (key, caller) => {
      try {
        // Checked inside the try, so that a refused caller gets a failure envelope and not a
        // rejected call.
        shell.authorized(caller);
        await shell.options.system.openInBrowser(documentationUrl(key, shell.values.documentation));
        return { ok: true, value: null };
      } catch (error) {
        return { ok: false, error: fail(error) };
      }
    },
  };
}

function jsonLength(value: object): number {
  try {
    // Text that cannot be made, as with a cyclic value, counts as infinite and so exceeds any
    // limit.
    return JSON.stringify(value).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
