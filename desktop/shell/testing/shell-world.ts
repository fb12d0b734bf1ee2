// Test support: a shell on a temporary profile with a headless window on a test page, a scripted client service
// started through the shell's own launch command, and scripted programs in place of the dialog program and the
// system opener. Disposing it ends every process and removes every file it made.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exited } from "../../../client/connection/index.ts";
import { fastTiming } from "../../../client/connection/testing/fixture.ts";
import { buildId, loadValues } from "../application-state.ts";
import type { ClientInstaller } from "../client-preparation.ts";
import { desktopLog, logFile } from "../desktop-log.ts";
import { createDialogs, findChromium, openFolder, openInBrowser, type HostWindow } from "../host/index.ts";
import { cliSetupAvailability, createCliSetup, launcherShellScript } from "../cli-setup.ts";
import type { Clock } from "../shell-parts.ts";
import { Shell } from "../shell.ts";
import type { UpdateFacility } from "../update-facility.ts";
import type { ServiceScript } from "./service-script.ts";

const scriptedService = fileURLToPath(new URL("scripted-service.ts", import.meta.url));
const testPage = fileURLToPath(new URL("page", import.meta.url));

/** What a test may change about its shell. */
export interface WorldOptions {
  /** A packaged run: it has an install root and installs carried clients with this installer. */
  installer?: ClientInstaller;
  clock?: Clock;
  /** Starts services with a program that does not exist, so no service is ever reachable. */
  unreachable?: boolean;
  /** Makes the profile's logs folder impossible to create. */
  unwritableLogs?: boolean;
  /** Takes the profile's single-instance lock before start-up, as the application does. */
  singleInstance?: boolean;
  /** What the scripted service answers from the start. */
  script?: ServiceScript;
  /** A self-update facility, as packaged release builds are given one. */
  updates?: UpdateFacility;
}

/** One line of the scripted service's log. */
export interface ServiceEntry {
  pid: number;
  event: "start" | "request" | "cancelled";
  kind?: string;
  request?: Record<string, unknown>;
}

export interface ShellWorld {
  folder: string;
  shell: Shell;
  /** Replaces what the scripted service answers, from its next request on. */
  script(script: ServiceScript): void;
  /** A path that the scripted service waits for when an answer names it as `release`. */
  releaseFile(name: string): string;
  /** The requests the service has taken, without the attach requests, in order. */
  requests(): ServiceEntry[];
  entries(): ServiceEntry[];
  /** The arguments of each run of the dialog program, in order. */
  dialogs(): string[][];
  /** Makes the dialog program answer as a cancelled dialog (status 1) or with a chosen path. */
  dialogAnswer(answer: { path: string } | "cancel"): void;
  /** The addresses given to the system opener, in order. */
  opened(): string[];
  logLines(): Record<string, unknown>[];
  window(): HostWindow;
  /** Runs an expression in the page's own world and answers its value. */
  page(expression: string): Promise<unknown>;
  dispose(): Promise<void>;
}

function script(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The live processes whose environment holds the entry. */
function processesWith(entry: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (
        readFileSync(path.join("/proc", name, "environ"), "utf8")
          .split("\0")
          .includes(entry)
      )
        found.push(Number(name));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** Resolves once the condition holds, looking again every 20 ms; the test's own time-out bounds the wait. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A started shell whose window has opened on the test page. */
export async function shellWorld(options: WorldOptions = {}): Promise<ShellWorld> {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovrin-shell-")));
  try {
    return await worldIn(folder, options);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

async function worldIn(folder: string, options: WorldOptions): Promise<ShellWorld> {
  const profile = path.join(folder, "profile");
  const serviceLog = path.join(folder, "service.jsonl");
  const scriptFile = path.join(folder, "script.json");
  const dialogLog = path.join(folder, "dialogs.jsonl");
  const dialogAnswerFile = path.join(folder, "dialog-answer");
  const openedLog = path.join(folder, "opened.txt");
  writeFileSync(serviceLog, "");
  writeFileSync(scriptFile, JSON.stringify(options.script ?? {}));
  // A packaged run carries its client in the resources folder.
  if (options.installer !== undefined) mkdirSync(path.join(folder, "client"));
  writeFileSync(dialogLog, "");
  writeFileSync(openedLog, "");
  writeFileSync(dialogAnswerFile, "cancel");
  const bin = path.join(folder, "bin");
  mkdirSync(bin);
  // The dialog program: reads the answer the test set, logs its arguments as one JSON line, then answers. Once its
  // line is logged, a test may set the next answer.
  const dialogProgram = script(
    path.join(bin, "dialog"),
    [
      `answer=$(cat '${dialogAnswerFile}')`,
      `node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)) + "\\n")' -- "$@" >> '${dialogLog}'`,
      `[ "$answer" = cancel ] && exit 1`,
      `printf '%s\\n' "$answer"`,
    ].join("\n"),
  );
  script(path.join(bin, "xdg-open"), `printf '%s\\n' "$1" >> '${openedLog}'`);
  const env = { ...process.env, PATH: `${bin}:${process.env["PATH"] ?? ""}`, DISPLAY: ":tovrin-test" };
  const loaded = loadValues({
    release: false,
    packaged: options.installer !== undefined,
    mainFolder: testPage,
    executable: process.execPath,
    resourcesFolder: folder,
    env: { TOVRIN_PROFILE: profile },
    platform: process.platform,
    home: folder,
  });
  if (options.unwritableLogs === true) writeFileSync(path.join(loaded.profile, "logs"), "not a folder");
  const values = {
    ...loaded,
    pageFolder: testPage,
    launch: {
      command:
        options.unreachable === true
          ? [path.join(folder, "no-such-client")]
          : [process.execPath, "--import", "tsx", scriptedService],
      env: { TMPDIR: folder, SCRIPT_LOG: serviceLog, SCRIPT_FILE: scriptFile },
    },
  };
  // Command-line setup as this system has it: on Linux every change is refused, and the state is read.
  const cliSetup = createCliSetup({
    release: false,
    profile: loaded.profile,
    launcher: launcherShellScript,
    unavailable: cliSetupAvailability({
      platform: process.platform,
      release: false,
      packaged: false,
      inApplications: false,
    }),
  });
  const shell = new Shell({
    values,
    release: false,
    build: buildId,
    log: desktopLog(values.logsFolder),
    dialogs: createDialogs({ ...env, TOVRIN_DIALOG_CMD: dialogProgram }),
    system: {
      openInBrowser: (address) => openInBrowser(address, env),
      openFolder: (target) => openFolder(target, env),
      showDockIcon: () => undefined,
    },
    cliSetup,
    installer: options.installer,
    window: { chromium: findChromium(), debuggingPort: undefined, headless: true, fakeMedia: true },
    platform: process.platform,
    onQuit: () => undefined,
    timing: fastTiming,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.updates === undefined ? {} : { updates: options.updates }),
  });

  const entries = (): ServiceEntry[] =>
    readFileSync(serviceLog, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as ServiceEntry);
  const lines = (file: string): string[] =>
    existsSync(file)
      ? readFileSync(file, "utf8")
          .split("\n")
          .filter((line) => line !== "")
      : [];
  const window = (): HostWindow => {
    const live = shell.state.window;
    if (live === undefined) throw new Error("The shell has no window.");
    return live;
  };

  let releaseLock = (): Promise<void> => Promise.resolve();
  const world: ShellWorld = {
    folder,
    shell,
    // Replaced in one step, so that the service never reads half a script.
    script: (content) => {
      writeFileSync(`${scriptFile}.new`, JSON.stringify(content));
      renameSync(`${scriptFile}.new`, scriptFile);
    },
    releaseFile: (name) => path.join(folder, `release-${name}`),
    entries,
    requests: () => entries().filter((entry) => entry.event === "request" && entry.kind !== "attach"),
    dialogs: () => lines(dialogLog).map((line) => JSON.parse(line) as string[]),
    dialogAnswer: (answer) => {
      writeFileSync(dialogAnswerFile, answer === "cancel" ? "cancel" : answer.path);
    },
    opened: () => lines(openedLog),
    logLines: () =>
      lines(path.join(values.logsFolder, logFile)).map((line) => JSON.parse(line) as Record<string, unknown>),
    window,
    page: async (expression) => {
      const reply = await window().devtools.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (reply.exceptionDetails !== undefined)
        throw new Error(`page threw: ${JSON.stringify(reply.exceptionDetails)}`);
      return (reply.result as { value?: unknown } | undefined)?.value;
    },
    dispose: async () => {
      await releaseLock();
      shell.detach();
      await shell.state.window?.destroy();
      // A service still starting has not logged yet; its environment names this world's log.
      const pids = [...entries().map((entry) => entry.pid), ...processesWith(`SCRIPT_LOG=${serviceLog}`)];
      rmSync(serviceLog, { force: true });
      for (const pid of new Set(pids)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
        await exited(pid, 5000, 20);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
  try {
    const lock = options.singleInstance === true ? await shell.singleInstance() : null;
    if (lock !== null) releaseLock = () => lock.release();
    await shell.start();
  } catch (error) {
    await world.dispose();
    throw error;
  }
  return world;
}
