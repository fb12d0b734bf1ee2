// The desktop application's main process: computes its values, takes the profile's single-instance lock, starts up
// and opens the window. The window never waits for the client service.
import { homedir } from "node:os";
import { join } from "node:path";
import { installEmbeddedClient, installedClient } from "../../client/install/index.ts";
import { fail } from "../../client/shared/index.ts";
import { buildId, loadValues, release } from "./application-state.ts";
import { desktopLog } from "./desktop-log.ts";
import {
  createDialogs,
  debuggingPort,
  findChromium,
  openFolder,
  openInBrowser,
  type InstanceLock,
} from "./host/index.ts";
import { cliSetupAvailability, createCliSetup, launcherShellScript } from "./cli-setup.ts";
import { Shell } from "./shell.ts";
import type { ClientInstaller } from "./client-preparation.ts";

const env = process.env;
const values = loadValues({
  release,
  // This build always runs from a checkout's build; packaged applications come with their own packaging.
  packaged: false,
  mainFolder: import.meta.dirname,
  executable: process.execPath,
  resourcesFolder: import.meta.dirname,
  env,
  platform: process.platform,
  home: homedir(),
});
const log = desktopLog(values.logsFolder);

const installer: ClientInstaller = { installEmbeddedClient, installedClient };
const cliSetup = createCliSetup({
  release,
  profile: values.profile,
  launcher:
    values.installRoot === undefined ? launcherShellScript : join(values.installRoot, "bin", "tovrin"),
  unavailable: cliSetupAvailability({
    platform: process.platform,
    release,
    packaged: false,
    inApplications: false,
  }),
});

let lock: InstanceLock | null = null;

async function quit(status: number): Promise<never> {
  await lock?.release().catch(() => undefined);
  process.exit(status);
}

async function main(): Promise<void> {
  const shell = new Shell({
    values,
    release,
    build: buildId,
    log,
    dialogs: createDialogs(env),
    system: {
      openInBrowser: (address) => openInBrowser(address, env),
      openFolder: (path) => openFolder(path, env),
      showDockIcon: () => undefined,
    },
    cliSetup,
    installer,
    window: { chromium: findChromium(env), debuggingPort: debuggingPort(env, release) },
    platform: process.platform,
    onQuit: () => void quit(0),
  });
  lock = await shell.singleInstance();
  if (lock === null) process.exit(0);
  process.on("SIGINT", () => void shell.requestQuit());
  process.on("SIGTERM", () => {
    shell.detach();
    void (shell.state.window?.destroy() ?? Promise.resolve()).finally(() => quit(0));
  });
  await shell.start();
}

main().catch(async (error: unknown) => {
  const report = fail(error);
  await log("startup_failed", { code: report.code });
  process.stderr.write(`Tovrin could not start: ${report.message}\n`);
  await quit(1);
});
