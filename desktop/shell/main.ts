// The desktop application's main process: computes its values, takes the profile's single-instance lock, starts up
// and opens the window. The window never waits for the client service.
import { homedir } from "node:os";
import { join } from "node:path";
import { installEmbeddedClient, installedClient } from "../../client/install/index.ts";
import { fail } from "../../client/shared/index.ts";
import { appName, appVersion, buildId, loadValues, release } from "./application-state.ts";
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
import { installationOf, installNames, packagedSelfUpdate } from "./self-update/index.ts";

// Set by the package build; a checkout's build and a run from source are unpackaged.
declare const __TOVRIN_PACKAGED__: boolean | undefined;
const packaged = typeof __TOVRIN_PACKAGED__ === "boolean" && __TOVRIN_PACKAGED__;

if (process.argv.slice(2).includes("--version")) {
  process.stdout.write(`${appName} ${appVersion}\n`);
  process.exit(0);
}

const env = process.env;
// A packaged application is started through its installation's launcher, which is what `app.json` records.
const installation = packaged ? installationOf(import.meta.dirname) : undefined;
const values = loadValues({
  release,
  packaged,
  mainFolder: import.meta.dirname,
  executable: installation === undefined ? process.execPath : join(installation.root, installNames.launcher),
  // The carried client lies in the folder `client` beside the main script.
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
    packaged,
    inApplications: false,
  }),
});

let lock: InstanceLock | null = null;

// Packaged release builds that update themselves; everywhere else updates stay "unavailable".
const updates =
  release && packaged
    ? packagedSelfUpdate({
        versionFolder: import.meta.dirname,
        channel: values.config.channel,
        quit: () => {
          void quitNow();
        },
      })
    : undefined;

async function quit(status: number): Promise<never> {
  // A downloaded update is installed as the application quits.
  await updates?.installPending();
  await lock?.release().catch(() => undefined);
  process.exit(status);
}

let quitNow: () => Promise<never> = () => quit(0);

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
    ...(updates === undefined ? {} : { updates }),
  });
  lock = await shell.singleInstance();
  if (lock === null) process.exit(0);
  quitNow = async () => {
    shell.detach();
    await (shell.state.window?.destroy() ?? Promise.resolve()).catch(() => undefined);
    return quit(0);
  };
  process.on("SIGINT", () => void shell.requestQuit());
  process.on("SIGTERM", () => void quitNow());
  await shell.start();
}

main().catch(async (error: unknown) => {
  const report = fail(error);
  await log("startup_failed", { code: report.code });
  process.stderr.write(`Tovrin could not start: ${report.message}\n`);
  await quit(1);
});
