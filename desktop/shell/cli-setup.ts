import { constants } from "node:fs";
import { access, lstat, mkdir, readlink, realpath, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AppError, hasErrno } from "../../client/shared/index.ts";
import { authorizeCliSetup } from "./authorize-cli-setup.ts";
import { launcherScript, type LinkAction } from "./launcher-script.ts";
import { readCliSetupSettings, writeCliSetupSettings, type CliSetupSettings } from "./cli-setup-settings.ts";

/** The four states of the command-line link. */
export type CliLinkState = "installed" | "repair" | "conflict" | "missing";

/** The answer of every command-line setup action. */
export interface CliSetupState {
  target: string;
  command: "tovrin" | "tovrin-dev";
  development: boolean;
  state: CliLinkState;
  available: boolean;
  reason?: string;
  offer: boolean;
}

/** What command-line setup is created with at start-up. */
export interface CliSetupOptions {
  release: boolean;
  profile: string;
  /** The launcher the link points at: the install root's `bin/tovrin`, or the launcher script of an unpackaged run. */
  launcher: string;
  /** Runs a shell script with administrator privileges; `authorizeCliSetup` by default. */
  authorize?: ((script: string) => Promise<void>) | undefined;
  /** Why setup is not available here, when it is not (`cliSetupAvailability`). */
  unavailable?: string | undefined;
  /** Where the link goes; `cliSetupTarget` by default. */
  target?: string | undefined;
}

/** Command-line setup: `status` for the initial state, `action` for the page's words. */
export interface CliSetup {
  status(): Promise<CliSetupState>;
  action(word: unknown): Promise<CliSetupState>;
}

/** The system location of the release command. */
export const systemCliTarget = "/usr/local/bin/tovrin";

/** Where the link goes: the system location for release builds, the profile's `bin/tovrin-dev` for development. */
export function cliSetupTarget(release: boolean, profile: string): string {
  return release ? systemCliTarget : path.join(profile, "bin", "tovrin-dev");
}

/** The launcher shell script beside the main script: the link's source in unpackaged runs. */
export const launcherShellScript = fileURLToPath(new URL("./tovrin", import.meta.url));

/** Where the application runs from, as far as command-line setup cares. */
export interface AvailabilityInput {
  platform: NodeJS.Platform;
  release: boolean;
  packaged: boolean;
  /** True when the application runs from the Applications folder. */
  inApplications: boolean;
}

/** Why command-line setup is not available, or nothing when it is. */
export function cliSetupAvailability(input: AvailabilityInput): string | undefined {
  if (input.platform !== "darwin") return "Command-line setup is currently available on macOS.";
  if (input.release && (!input.packaged || !input.inApplications)) {
    return "Move Tovrin to Applications and reopen it before enabling command-line access.";
  }
  return undefined;
}

const failures = {
  invalid: ["INVALID_REQUEST", "Choose a command-line setup action."],
  exists: [
    "LAUNCHER_EXISTS",
    "Another file or command already uses this location. It has not been replaced.",
  ],
  outsideProfile: [
    "CLI_SETUP_UNAVAILABLE",
    "The development launcher folder must remain inside its profile.",
  ],
  changed: [
    "CLI_SETUP_FAILED",
    "The command-line link changed during setup. Check its status and try again.",
  ],
} as const;

function failure(kind: keyof typeof failures): AppError {
  const [code, message] = failures[kind];
  return new AppError(code, message);
}

type Found = { kind: "nothing" } | { kind: "link"; text: string } | { kind: "other" };

async function examine(target: string): Promise<Found> {
  try {
    const stat = await lstat(target);
    if (!stat.isSymbolicLink()) return { kind: "other" };
    return { kind: "link", text: await readlink(target) };
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return { kind: "nothing" };
    throw error;
  }
}

function linkState(found: Found, source: string, saved: string | undefined): CliLinkState {
  if (found.kind === "other") return "conflict";
  if (found.kind === "nothing") return saved === undefined ? "missing" : "repair";
  if (found.text === source) return "installed";
  return found.text === saved ? "repair" : "conflict";
}

/** The state of the target, comparing link texts as written. */
export async function inspectCliLink(
  target: string,
  source: string,
  saved: string | undefined,
): Promise<CliLinkState> {
  return linkState(await examine(target), source, saved);
}

function within(folder: string, inner: string): boolean {
  const relative = path.relative(folder, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function isAction(word: unknown): word is "status" | "dismiss" | LinkAction {
  return word === "status" || word === "dismiss" || word === "enable" || word === "remove";
}

/**
 * Command-line setup over one target. Nothing at the target is ever replaced unless it is a link this setup made
 * (its text is the current or the saved source); the target is examined again right before the change and after it.
 */
export function createCliSetup(options: CliSetupOptions): CliSetup {
  const { release, profile, launcher: source, unavailable } = options;
  const authorize = options.authorize ?? authorizeCliSetup;
  const target = options.target ?? cliSetupTarget(release, profile);

  async function answer(settings: CliSetupSettings): Promise<CliSetupState> {
    const state = await inspectCliLink(target, source, settings.source);
    const available = unavailable === undefined;
    return {
      target,
      command: release ? "tovrin" : "tovrin-dev",
      development: !release,
      state,
      available,
      ...(available ? {} : { reason: unavailable }),
      offer: !settings.dismissed && state !== "installed" && available,
    };
  }

  async function changeLink(action: LinkAction, saved: string | undefined): Promise<void> {
    // Examined once more right before the change: someone may have put something there meanwhile.
    const found = await examine(target);
    const state = linkState(found, source, saved);
    if (state === "conflict") throw failure("exists");
    if (state === "installed" && action === "enable") return;
    if (found.kind === "link") {
      await unlink(target).catch((error: unknown) => {
        if (!hasErrno(error, "ENOENT")) throw error;
      });
    }
    if (action === "enable") {
      await mkdir(path.dirname(target), { recursive: true });
      await symlink(source, target);
    }
  }

  async function change(action: LinkAction): Promise<CliSetupState> {
    const settings = await readCliSetupSettings(profile);
    if (unavailable !== undefined) throw new AppError("CLI_SETUP_UNAVAILABLE", unavailable);
    if ((await inspectCliLink(target, source, settings.source)) === "conflict") throw failure("exists");
    await access(source, constants.X_OK);
    if (!release) {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      if (!within(await realpath(profile), await realpath(path.dirname(target))))
        throw failure("outsideProfile");
    }
    try {
      await changeLink(action, settings.source);
    } catch (error) {
      if (hasErrno(error, "EEXIST", "EINVAL", "ENOTDIR", "EISDIR")) throw failure("exists");
      if (!(release && hasErrno(error, "EACCES", "EPERM"))) throw error;
      await authorize(launcherScript(action, target, source, settings.source));
    }
    const after = await inspectCliLink(target, source, source);
    if (action === "enable" ? after !== "installed" : after !== "missing" && after !== "repair") {
      throw failure("changed");
    }
    const next: CliSetupSettings = { dismissed: true, ...(action === "enable" ? { source } : {}) };
    await writeCliSetupSettings(profile, next);
    return answer(next);
  }

  async function status(): Promise<CliSetupState> {
    return answer(await readCliSetupSettings(profile));
  }

  return {
    status,
    async action(word) {
      if (!isAction(word)) throw failure("invalid");
      if (word === "status") return status();
      if (word === "dismiss") {
        const settings = await readCliSetupSettings(profile);
        const next: CliSetupSettings = { ...settings, dismissed: true };
        await writeCliSetupSettings(profile, next);
        return answer(next);
      }
      return change(word);
    },
  };
}
