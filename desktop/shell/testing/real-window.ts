// The application in its real window for a journey test: the main process, the client service and its worker
// over a repository that the test seeds with the client's command line, on a virtual display, driven through the
// development debugging port.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { clientConfig, stopOwner } from "../../../client/connection/index.ts";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const mainScript = path.join(root, "out", "desktop", "main.js");
const client = path.join(root, "out", "desktop", "client.mjs");
const has = (program: string): boolean => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

/** Whether this machine can show the real window: a virtual display and Chromium. */
export const realWindowRunnable = has("xvfb-run") && has("chromium");

/** A running application over one seeded workspace. */
export interface RealWindow {
  page: Page;
  workspace: string;
  /** Runs the client's command line against the profile, as a person at a terminal would; gives its output. */
  tovrin: (...args: string[]) => string;
  /** Writes a file in the workspace, stages everything and commits it locally. */
  commit: (file: string, text: string, message: string) => void;
  stop: () => Promise<void>;
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", resolve);
  });
}

/** The built application running in its real window over a temporary home and profile. */
export interface RunningApplication {
  page: Page;
  browser: Browser;
  /** The application's process group leader (the virtual display's runner). */
  process: ChildProcess;
  folder: string;
  profile: string;
  env: Record<string, string | undefined>;
  /** Runs the client's command line against the profile, as a person at a terminal would; gives its output. */
  tovrin: (...args: string[]) => string;
  stop: () => Promise<void>;
}

/**
 * Builds the application and opens its window over a fresh temporary folder. `prepare` may put files of its own
 * into the folder (a scripted dialog program, say) and give more environment; `before` runs once the build is
 * there and before the window opens.
 */
export async function startApplication(
  prepare: (folder: string) => Record<string, string> = () => ({}),
  before: (application: Pick<RunningApplication, "folder" | "tovrin">) => void = () => undefined,
): Promise<RunningApplication> {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovrin-page-")));
  const profile = path.join(folder, "profile");
  const env = {
    ...process.env,
    ...prepare(folder),
    HOME: folder,
    TMPDIR: folder,
    TOVRIN_PROFILE: profile,
    TOVRIN_DEBUG_PORT: "0",
  };
  let application: ChildProcess | undefined;
  let browser: Browser | undefined;
  const stop = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    // xvfb-run does not always end its display server, so the whole group goes, whatever is left of it.
    if (application?.pid !== undefined) {
      try {
        process.kill(-application.pid, "SIGKILL");
      } catch {
        // Nothing of the group is left.
      }
      await exitOf(application);
    }
    const config = clientConfig({
      release: false,
      sea: false,
      env,
      platform: process.platform,
      home: folder,
      installation: realpathSync(path.join(root, "out")),
    });
    await stopOwner({ config, build: "0".repeat(20), wait: 15_000 }).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  };
  const tovrin = (...args: string[]): string => {
    const run = spawnSync(process.execPath, [client, ...args], { env, encoding: "utf8" });
    if (run.status !== 0) throw new Error(`tovrin ${args.join(" ")} failed: ${run.stderr}`);
    return run.stdout;
  };
  try {
    const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
      cwd: root,
      encoding: "utf8",
    });
    if (build.status !== 0) throw new Error(`The build failed: ${build.stderr}`);
    before({ folder, tovrin });
    const started = spawn("xvfb-run", ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, mainScript], {
      env,
      stdio: "ignore",
      // A group of its own, so that the virtual display and everything on it can be ended together.
      detached: true,
    });
    application = started;
    const portFile = path.join(profile, "chromium", "DevToolsActivePort");
    const port = await until(() => {
      try {
        return readFileSync(portFile, "utf8").split("\n")[0] || undefined;
      } catch {
        return undefined;
      }
    }, "the debugging port");
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const page = await until(
      () =>
        connected
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().startsWith("https://tovrin.localhost/")),
      "the page",
    );
    return { page, browser: connected, process: started, folder, profile, env, tovrin, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Builds the application, lets `seed` prepare the workspace named `name`, then opens the window on it. `prepare`
 * may put files of its own into the temporary folder and give more environment for the application.
 */
export async function startRealWindow(
  name: string,
  seed: (window: Omit<RealWindow, "page" | "stop">) => void,
  prepare: (folder: string) => Record<string, string> = () => ({}),
): Promise<RealWindow> {
  let workspace = "";
  let commit: RealWindow["commit"] = () => undefined;
  const application = await startApplication(prepare, ({ folder, tovrin }) => {
    workspace = path.join(folder, name);
    commit = (file, text, message) => {
      mkdirSync(path.dirname(path.join(workspace, file)), { recursive: true });
      writeFileSync(path.join(workspace, file), text);
      tovrin("-w", workspace, "stage", "-a");
      tovrin("-w", workspace, "commit", "-m", message, "--author", "Ada", "--local");
    };
    mkdirSync(workspace);
    tovrin("init", workspace);
    seed({ workspace, tovrin, commit });
  });
  const { page, tovrin, stop } = application;
  return { page, workspace, tovrin, commit, stop };
}
