// The application's own updates: which state they are in, what the user is told, and when a restart may install
// one. The self-update facility does the finding, downloading and installing; this only reacts to it.
import type { UpdateFacility } from "./update-facility.ts";

/** The state of application updates while self-updates are enabled. */
export type UpdateStatus = "idle" | "checking" | "downloading" | "ready" | "installing" | "error";

/** What the state machine asks of the user interface. */
export interface UpdateHooks {
  /** Whether the application is too busy to restart now. */
  blocked(): boolean;
  /** The state has changed. */
  changed(status: UpdateStatus): void;
  /** Tells the user something; a failure to do so is ignored. */
  inform(message: string): unknown;
  /** Asks the user whether to restart now; only true restarts. */
  confirmRestart(): boolean | Promise<boolean>;
}

export interface Updates {
  readonly status: UpdateStatus;
  /** Starts a check unless one is under way; `explicit` when the user asked for it, who is then told the outcome. */
  check(explicit?: boolean): void;
  /** Installs a downloaded update now, once the user has confirmed and nothing stands in the way. */
  restart(): Promise<void>;
}

export const updateMessages = {
  downloadedAlready:
    "An update is downloaded. It will install on quit when ready, or choose Restart to update from the Tovrin menu.",
  inProgress: "An update is already in progress.",
  latest: "You are running the latest available version of Tovrin.",
  downloaded:
    "Update downloaded. It will install on quit when ready, or choose Restart to update from the Tovrin menu.",
  failed:
    "The update could not be completed. Your current version is still available. Try Check for updates again.",
  busy: "Finish the current operation or recording before restarting.",
} as const;

/** Runs a request of the facility, catching a failure whether it is thrown at once or later. */
function attempt(request: () => Promise<void>, failed: () => void): Promise<void> {
  try {
    return request().catch(failed);
  } catch {
    failed();
    return Promise.resolve();
  }
}

/**
 * The update state machine over a self-update facility. It starts in "idle"; the facility is set to download by
 * itself, to install on quit, and to take neither pre-releases nor downgrades. Only one check runs at a time and
 * only one restart confirmation is open at a time.
 */
export function createUpdates(facility: UpdateFacility, hooks: UpdateHooks): Updates {
  facility.autoDownload = true;
  facility.installOnQuit = true;
  facility.allowPrerelease = false;
  facility.allowDowngrade = false;

  let status: UpdateStatus = "idle";
  // The running check was asked for by the user.
  let manual = false;
  // A restart confirmation is open.
  let prompting = false;

  const current = (): UpdateStatus => status;
  const become = (next: UpdateStatus): void => {
    if (next === status) return;
    status = next;
    hooks.changed(next);
  };
  const inform = (message: string): void => {
    try {
      void Promise.resolve(hooks.inform(message)).catch(() => undefined);
    } catch {
      // A message that cannot be shown changes nothing.
    }
  };
  const failure = (): void => {
    const tell = manual || status === "installing";
    manual = false;
    become("error");
    if (tell) inform(updateMessages.failed);
  };

  facility.on("update-available", () => {
    become("downloading");
  });
  facility.on("no-update", () => {
    become("idle");
    if (manual) inform(updateMessages.latest);
    manual = false;
  });
  facility.on("update-downloaded", () => {
    become("ready");
    if (manual) inform(updateMessages.downloaded);
    manual = false;
  });
  facility.on("failure", failure);

  return {
    get status() {
      return status;
    },
    check(explicit = false) {
      if (status === "idle" || status === "error") {
        manual = explicit;
        become("checking");
        // The facility may already have reported the failure itself.
        void attempt(
          () => facility.checkForUpdates(),
          () => {
            if (status !== "error") failure();
          },
        );
        return;
      }
      if (!explicit) return;
      inform(status === "ready" ? updateMessages.downloadedAlready : updateMessages.inProgress);
    },
    async restart() {
      if (status !== "ready" || prompting) return;
      if (hooks.blocked()) {
        inform(updateMessages.busy);
        return;
      }
      prompting = true;
      try {
        let confirmed = false;
        try {
          confirmed = await hooks.confirmRestart();
        } catch {
          // A question that cannot be asked is no yes.
        }
        // The state may have moved on while the question was open.
        if (!confirmed || current() !== "ready") return;
        // Something may have started while the question was open.
        if (hooks.blocked()) {
          inform(updateMessages.busy);
          return;
        }
        become("installing");
        await attempt(() => facility.quitAndInstall(), failure);
      } finally {
        prompting = false;
      }
    },
  };
}
