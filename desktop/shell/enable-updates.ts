import { appName, isBusy, type ShellState } from "./application-state.ts";
import { updateMenu, type MenuShell } from "./app-menu.ts";
import type { DesktopLog } from "./desktop-log.ts";
import type { Dialogs } from "./host/index.ts";
import type { Clock } from "./shell-parts.ts";
import type { UpdateFacility } from "./update-facility.ts";
import { createUpdates, type Updates } from "./updates.ts";

/** The first check, this long after start-up. */
export const firstCheckMs = 30_000;
/** Then a check every four hours. */
export const checkIntervalMs = 14_400_000;

export const restartQuestion = {
  message: "Restart Tovrin to install the update?",
  detail: "Save any unfinished text in the app first. Your repositories and saved settings will be kept.",
  restart: "Restart to update",
  later: "Later",
} as const;

/** What enabling updates uses of the shell. */
export interface UpdatingShell extends MenuShell {
  readonly state: ShellState;
  readonly dialogs: Dialogs;
  readonly log: DesktopLog;
  readonly clock: Clock;
  toPage(message: "tovrin:app-update", data: unknown): void;
}

/**
 * Switches self-updates on: the state machine over the facility, with the main process's hooks; the update
 * checks behind update notices, a required update and the page's "download"; the menu's update entries; and the
 * timed checks. Answers the function that cancels the timers, which the first attempt to quit calls.
 */
export function enableUpdates(shell: UpdatingShell, facility: UpdateFacility): () => void {
  const { state } = shell;
  const liveWindow = () => state.window?.isLive() === true;
  facility.logging = false;
  const actions = {
    check: () => {
      updates.check(true);
    },
    restart: () => {
      void updates.restart();
    },
  };
  const updates: Updates = createUpdates(facility, {
    blocked: () => isBusy(state),
    changed: (status) => {
      state.installingUpdate = status === "installing";
      updateMenu(shell, status, actions);
      state.appUpdate.state = { ...state.appUpdate.state, status };
      shell.toPage("tovrin:app-update", state.appUpdate.state);
      void shell.log("app_update", { code: status });
    },
    inform: async (message) => {
      if (liveWindow()) await shell.dialogs.info({ title: appName, message });
    },
    confirmRestart: async () => {
      if (!liveWindow()) return false;
      const answer = await shell.dialogs.question({
        title: appName,
        message: restartQuestion.message,
        detail: restartQuestion.detail,
        // Closing the box chooses the second button, so "Later" is the answer on cancel as well as the default.
        buttons: [restartQuestion.restart, restartQuestion.later],
        defaultButton: 1,
      });
      return answer === 0;
    },
  });

  const check = () => {
    updates.check();
  };
  state.checkAppUpdate = check;
  state.appUpdate.download = check;
  state.appUpdate.restart = actions.restart;
  state.appUpdate.state = { ...state.appUpdate.state, status: updates.status };
  updateMenu(shell, updates.status, actions);

  let cancelled = false;
  const repeat = () => {
    shell.clock.after(checkIntervalMs, () => {
      if (cancelled) return;
      check();
      repeat();
    });
  };
  shell.clock.after(firstCheckMs, () => {
    if (!cancelled) check();
  });
  repeat();
  return () => {
    cancelled = true;
  };
}
