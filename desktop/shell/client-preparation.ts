import { dirname, join } from "node:path";
import { stopOwner, type ConnectionTiming } from "../../client/connection/index.ts";
import { fail } from "../../client/shared/index.ts";
import {
  clientSigningIdentifier,
  developerTeam,
  developmentClientSigningIdentifier,
  type LoadValues,
  type ShellState,
} from "./application-state.ts";
import type { DesktopLog } from "./desktop-log.ts";

/** What installing the carried client needs: where, from where, which signature, and how to stop the owner. */
export interface ClientInstallOptions {
  root: string;
  source: string;
  identifier: string;
  team: string | undefined;
  release: boolean;
  stopOwner: () => Promise<void>;
}

/** The managed client installation, as start-up uses it. */
export interface ClientInstaller {
  /** Installs the carried client unless a suitable one is installed; `installed` tells whether it did. */
  installEmbeddedClient(options: ClientInstallOptions): Promise<{ installed: boolean }>;
  /** The verified installed client of a root, or nothing. */
  installedClient(root: string, identifier: string, team: string | undefined): Promise<object | undefined>;
}

/** What client preparation uses of the shell. */
export interface PreparingShell {
  readonly values: LoadValues;
  readonly state: ShellState;
  readonly options: {
    readonly installer: ClientInstaller | undefined;
    readonly release: boolean;
    readonly build: string;
    readonly timing?: ConnectionTiming;
  };
  readonly log: DesktopLog;
}

/**
 * Verifies and installs the carried client (packaged runs only), then starts services from the installed client's
 * stable link when a verified one is there. Never fails: failures are logged and the launch command stays.
 */
export async function prepareClient(shell: PreparingShell): Promise<void> {
  const root = shell.values.installRoot;
  const installer = shell.options.installer;
  if (root === undefined || installer === undefined) return;
  const { release, build } = shell.options;
  const identifier = release ? clientSigningIdentifier : developmentClientSigningIdentifier;
  const team = release ? developerTeam : undefined;
  try {
    const result = await installer.installEmbeddedClient({
      root,
      source: dirname(shell.values.carriedClient),
      identifier,
      team,
      release,
      stopOwner: () => stopOwner({ config: shell.values.config, build, timing: shell.options.timing }),
    });
    if (result.installed) await shell.log("client_installed");
  } catch (error) {
    await shell.log("client_install_failed", { code: fail(error).code });
  }
  const installed = await installer.installedClient(root, identifier, team).catch(() => undefined);
  if (installed !== undefined) shell.state.launch = { command: [join(root, "bin", "tovrin")] };
}
