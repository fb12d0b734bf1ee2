// A journey's world: a temporary folder with a home and profile for each person, one hosted server stand-in with its
// own data, and the built application started for a person as `npm start` starts it (the real shell, its client
// service and workers, our Lore), each instance on a virtual display of its own and driven through the development
// debugging port. Screenshots of the main moments and a short log go to out/e2e/<journey>/; a journey that fails
// keeps its folder (profiles, server data, workspaces) and says where.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { clientConfig, stopOwner } from "../../client/connection/index.ts";

export const root = fileURLToPath(new URL("../..", import.meta.url));
const applicationFolder = path.join(root, "out", "desktop");
const chromiumProgram = "/usr/bin/chromium";
const has = (program: string): boolean => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;

/** Whether this machine can run a journey: a virtual display and Chromium. */
export const journeysRunnable = has("xvfb-run") && has(chromiumProgram);

/** Waits for `probe` to give something, for at most `seconds`. */
export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  seconds = 60,
): Promise<T> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else
      child.once("exit", () => {
        resolve();
      });
  });
}

function endGroup(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid === undefined) return Promise.resolve();
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Nothing of the group is left.
  }
  return exitOf(child);
}

function script(file: string, text: string): void {
  writeFileSync(file, `#!/bin/sh\n${text}\n`);
  chmodSync(file, 0o700);
}

/** The hosted server stand-in of a journey. */
export interface HostedServer {
  apiUrl: string;
  dataFolder: string;
}

/** One window of the application, for one person. */
export interface Application {
  page: Page;
  /** Ends the whole instance at once, as a crash or a forced quit would; its client service keeps running. */
  kill(): Promise<void>;
}

/** Someone using Tovrin on this machine: a home, a profile, a system browser and dialogs that answer for them. */
export interface Person {
  name: string;
  home: string;
  profile: string;
  env: NodeJS.ProcessEnv;
  /** The folder that the next folder or save dialog chooses. */
  answerDialogs(folder: string): void;
  /** The addresses the application opened in the system browser, oldest first. */
  browsed(): string[];
  /** Runs a command in the person's terminal (`sh -c`, in `cwd`, with `tovrin` on PATH); gives its status and output. */
  terminal(command: string, cwd?: string): { status: number | null; stdout: string; stderr: string };
  /** Runs the client's command line, as the launcher of a checkout does; throws when it fails. */
  tovrin(...args: string[]): string;
  /** Starts the application for this person and waits for its page. */
  start(): Promise<Application>;
  /** The process IDs of the repository workers of this person's client service. */
  workers(): number[];
}

export interface Journey {
  name: string;
  folder: string;
  /** Notes what the journey does, in its log. */
  step(text: string): void;
  /** Saves a screenshot of the page under out/e2e/<journey>/, numbered in order. */
  shot(page: Page, name: string): Promise<string>;
  /** Starts the journey's one hosted server stand-in (once), with its data in the journey's folder. */
  server(): Promise<HostedServer>;
  person(name: string, options?: { env?: NodeJS.ProcessEnv }): Person;
  /** A browser of the person's own, apart from the application, as the system browser would be. */
  browser(): Promise<Browser>;
}

/**
 * Sets up a journey for the tests of the enclosing `describe`: its world is made before them and taken down after
 * them, and kept for inspection when any of them failed.
 */
export function useJourney(name: string): Journey {
  const shots = path.join(root, "out", "e2e", name);
  const logFile = path.join(shots, "journey.log");
  let folder = "";
  let shotCount = 0;
  let failed = false;
  const started = Date.now();
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  const pages: Page[] = [];
  const people: Person[] = [];
  let server: Promise<HostedServer> | undefined;

  const step = (text: string): void => {
    const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
    appendFileSync(logFile, `${seconds}s  ${text}\n`);
  };

  beforeAll(() => {
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
    folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), `tovrin-e2e-${name}-`)));
    mkdirSync(path.join(folder, "tmp"));
    step(`journey ${name} in ${folder}`);
  });

  // A journey is one story: once a step failed, the steps after it would only fail on its consequences.
  beforeEach((context) => {
    if (failed) context.skip();
  });

  afterEach(async (context) => {
    if (context.task.result?.state !== "fail") return;
    failed = true;
    for (const [index, page] of pages.entries()) {
      const file = path.join(shots, `failure-${String(index + 1)}.png`);
      await page.screenshot({ path: file }).catch(() => undefined);
    }
    step(`failed: ${context.task.name}`);
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const child of children) await endGroup(child);
    for (const person of people) {
      const config = clientConfig({
        release: false,
        sea: false,
        env: person.env,
        platform: process.platform,
        home: person.home,
        installation: realpathSync(path.join(root, "out")),
      });
      await stopOwner({ config, build: "0".repeat(20), wait: 15_000 }).catch(() => undefined);
    }
    if (failed) step(`failed: kept ${folder} for inspection`);
    else {
      step("passed");
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  const startServer = async (): Promise<HostedServer> => {
    const dataFolder = path.join(folder, "server");
    mkdirSync(dataFolder);
    const loader = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
    const child = spawn(
      process.execPath,
      [
        "--import",
        loader,
        path.join(root, "server", "main.ts"),
        "--http-port",
        "0",
        "--grpc-port",
        "0",
        "--poll-interval",
        "1",
        "--data",
        dataFolder,
      ],
      { stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    children.push(child);
    const line = await new Promise<string>((resolve, reject) => {
      let text = "";
      let errors = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += String(chunk);
        if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
      });
      child.stderr.on("data", (chunk: Buffer) => (errors += String(chunk)));
      child.once("exit", () => {
        reject(new Error(`The hosted server did not start: ${errors}`));
      });
    });
    const { apiUrl } = JSON.parse(line) as { apiUrl: string };
    step(`hosted server at ${apiUrl}`);
    return { apiUrl, dataFolder };
  };

  const person = (who: string, options: { env?: NodeJS.ProcessEnv } = {}): Person => {
    const home = path.join(folder, who);
    const profile = path.join(home, "profile");
    const bin = path.join(home, "bin");
    mkdirSync(bin, { recursive: true });
    const answer = path.join(home, "dialog-answer");
    const browsedLog = path.join(home, "browsed.log");
    writeFileSync(answer, "");
    writeFileSync(browsedLog, "");
    // The dialogs answer with the folder the journey chose last, as the person picking it would.
    script(path.join(bin, "dialog"), `cat '${answer}'`);
    script(path.join(bin, "xdg-open"), `printf '%s\\n' "$1" >> '${browsedLog}'`);
    // The terminal's `tovrin` is the application's own launcher, as the command-line link of a running
    // application points at it (the link itself is made only on macOS).
    symlinkSync(path.join(applicationFolder, "tovrin"), path.join(bin, "tovrin"));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      TMPDIR: path.join(folder, "tmp"),
      PATH: `${bin}:${process.env["PATH"] ?? ""}`,
      TOVRIN_PROFILE: profile,
      TOVRIN_DEBUG_PORT: "0",
      TOVRIN_CHROMIUM: chromiumProgram,
      TOVRIN_DIALOG_CMD: path.join(bin, "dialog"),
      ...options.env,
    };
    delete env["DISPLAY"];
    const terminal = (
      command: string,
      cwd = home,
    ): { status: number | null; stdout: string; stderr: string } => {
      const run = spawnSync("sh", ["-c", command], { cwd, env, encoding: "utf8", timeout: 120_000 });
      step(`${who}$ ${command} → ${String(run.status)}`);
      return { status: run.status, stdout: run.stdout, stderr: run.stderr };
    };
    const tovrin = (...args: string[]): string => {
      const run = spawnSync(process.execPath, [path.join(applicationFolder, "client.mjs"), ...args], {
        env,
        encoding: "utf8",
        timeout: 120_000,
      });
      step(`${who}: tovrin ${args.join(" ")} → ${String(run.status)}`);
      if (run.status !== 0) throw new Error(`tovrin ${args.join(" ")} failed: ${run.stderr}`);
      return run.stdout;
    };
    const start = async (): Promise<Application> => {
      if (server !== undefined) env["TOVRIN_API_URL"] = (await server).apiUrl;
      const portFile = path.join(profile, "chromium", "DevToolsActivePort");
      rmSync(portFile, { force: true });
      const application = spawn(
        "xvfb-run",
        ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, path.join(applicationFolder, "main.js")],
        // A group of its own, so that the display and everything on it can be ended together.
        { env, stdio: "ignore", detached: true },
      );
      children.push(application);
      const port = await until(() => {
        try {
          return readFileSync(portFile, "utf8").split("\n")[0] || undefined;
        } catch {
          return undefined;
        }
      }, `${who}'s window`);
      const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browsers.push(connected);
      const page = await until(
        () =>
          connected
            .contexts()[0]
            ?.pages()
            .find((candidate) => candidate.url().startsWith("https://tovrin.localhost/")),
        `${who}'s page`,
      );
      pages.push(page);
      step(`${who}'s application started`);
      return {
        page,
        kill: async () => {
          await connected.close().catch(() => undefined);
          await endGroup(application);
          step(`${who}'s application killed`);
        },
      };
    };
    const workers = (): number[] => {
      const found: number[] = [];
      for (const entry of readdirSync("/proc")) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
          const environment = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
          if (/worker(\.js|\/main\.ts)\0/.test(command) && environment.includes(`TOVRIN_PROFILE=${profile}`))
            found.push(Number(entry));
        } catch {
          // The process ended meanwhile.
        }
      }
      return found;
    };
    const made: Person = {
      name: who,
      home,
      profile,
      env,
      answerDialogs: (chosen) => {
        writeFileSync(answer, `${chosen}\n`);
      },
      browsed: () => readFileSync(browsedLog, "utf8").split("\n").filter(Boolean),
      terminal,
      tovrin,
      start,
      workers,
    };
    people.push(made);
    return made;
  };

  return {
    name,
    get folder() {
      return folder;
    },
    step,
    shot: async (page, shotName) => {
      shotCount += 1;
      const file = path.join(shots, `${String(shotCount).padStart(2, "0")}-${shotName}.png`);
      await page.screenshot({ path: file });
      step(`screenshot ${path.basename(file)}`);
      return file;
    },
    server: () => {
      server ??= startServer();
      return server;
    },
    person,
    browser: async () => {
      const browser = await chromium.launch({ executablePath: chromiumProgram });
      browsers.push(browser);
      return browser;
    },
  };
}
