// Test support: a private temporary profile, launch commands for the fixture service, and a cleanup that leaves
// no process, socket or folder behind.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fail, type FailureReport, type ResultEnvelope } from "../../shared/index.ts";
import { clientConfig, type ClientConfig } from "../config.ts";
import { descriptorFile } from "../descriptor.ts";
import { ownerIdentity, type OwnerIdentity } from "../identity.ts";
import { exited, requestOwner, serveFlag, type LaunchCommand } from "../owner.ts";
import type { RequestKind, RequestOf, ServiceEvent, ServiceRequest } from "../protocol.ts";
import { connectionTiming, sleep, type ConnectionTiming } from "../timing.ts";
import type { FixtureEntry, FixtureSettings } from "./fixture-service.ts";

/** An identity for tests that need no profile on disk. */
export const sampleIdentity: OwnerIdentity = {
  protocol: 1,
  channel: "development",
  profile: "/profiles/p",
  installation: "/opt/a",
  build: "0123456789abcdef0123",
  backend: "http://127.0.0.1:29006",
};

/** The failure report of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<FailureReport> {
  try {
    await promise;
  } catch (error) {
    return fail(error);
  }
  throw new Error("The operation succeeded where it should have failed.");
}

/** One valid request of every kind. */
export const sampleRequests: { readonly [K in RequestKind]: RequestOf<K> } = {
  attach: { kind: "attach", app: "1.0.0" },
  yield: { kind: "yield" },
  workspace: { kind: "workspace", action: "current" },
  run: { kind: "run", command: { action: "refresh" } },
  cloud: { kind: "cloud", command: { action: "status" } },
  assistant: { kind: "assistant", action: "transcribe", body: {} },
  skills: { kind: "skills", action: { action: "status" } },
  settings: { kind: "settings" },
  cli: { kind: "cli" },
};

/** What `FixtureWorld.request` sends, and where its events go. */
export interface WorldRequest {
  /** The fixture service's default launch command unless given. */
  launch?: LaunchCommand;
  events?: ServiceEvent[];
  signal?: AbortSignal;
  /** A "settings" request unless given; the fixture service echoes it. */
  request?: ServiceRequest;
}

/** The desktop side's build identifier in the tests. */
export const build = "0123456789abcdef0123";
const fixtureService = fileURLToPath(new URL("fixture-service.ts", import.meta.url));

/** Short waits for the tests; each keeps the order of the real ones. */
export const fastTiming: ConnectionTiming = {
  ...connectionTiming,
  connectionTimeoutMs: 2000,
  startDeadlineMs: 10_000,
  startPollMs: 20,
  replaceWaitMs: 600,
  stopExitMs: 3000,
  busyRetryMs: 100,
  exitPollMs: 20,
};

/** One test's temporary world. */
export interface FixtureWorld {
  folder: string;
  config: ClientConfig;
  identity: OwnerIdentity;
  log: string;
  /** A launch command for the fixture service with these settings. */
  launch(settings?: Omit<FixtureSettings, "FIXTURE_LOG">, env?: Record<string, string>): LaunchCommand;
  /** Starts a fixture service directly and resolves once its descriptor names it. */
  startOwner(settings?: Omit<FixtureSettings, "FIXTURE_LOG">, env?: Record<string, string>): Promise<number>;
  entries(): FixtureEntry[];
  /** The process numbers of the fixture services started so far, in order. */
  starts(): number[];
  /** Sends a request through `requestOwner` with the short waits, collecting events into `events`. */
  request(options?: WorldRequest): Promise<ResultEnvelope<unknown>>;
  /** Ends every process the fixture logged and removes the folder. */
  dispose(): Promise<void>;
}

/** Makes a temporary profile for a development desktop whose services listen inside the same folder. */
export function fixtureWorld(): FixtureWorld {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovrin-connection-")));
  const log = path.join(folder, "fixture.jsonl");
  writeFileSync(log, "");
  const config = clientConfig({
    release: false,
    sea: false,
    env: { TOVRIN_PROFILE: path.join(folder, "profile") },
    platform: process.platform,
    home: os.homedir(),
    installation: "/fixture/install",
  });
  const identity = ownerIdentity(config, build);

  function launch(settings: Omit<FixtureSettings, "FIXTURE_LOG"> = {}, env: Record<string, string> = {}) {
    return {
      command: [process.execPath, "--import", "tsx", fixtureService],
      env: { TMPDIR: folder, FIXTURE_LOG: log, ...settings, ...env },
    };
  }

  function describedPid(): unknown {
    try {
      const text = readFileSync(path.join(identity.profile, descriptorFile), "utf8");
      return (JSON.parse(text) as { pid?: unknown }).pid;
    } catch {
      return undefined;
    }
  }

  function entries(): FixtureEntry[] {
    return readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FixtureEntry);
  }

  return {
    folder,
    config,
    identity,
    log,
    launch,
    entries,
    starts: () => entries().flatMap((entry) => (entry.event === "start" ? [entry.pid] : [])),
    request: ({ launch: command = launch(), events, signal, request = sampleRequests.settings } = {}) =>
      requestOwner({
        config,
        build,
        launch: command,
        request,
        receiver: (event) => events?.push(event),
        signal,
        timing: fastTiming,
      }),
    async startOwner(settings = {}, env = {}) {
      const { command, env: extra } = launch(settings, env);
      const [program = process.execPath, ...leading] = command;
      const child = spawn(program, [...leading, serveFlag], {
        detached: true,
        stdio: "ignore",
        env: { ...process.env, TOVRIN_PROFILE: identity.profile, ...extra },
      });
      child.unref();
      for (let waited = 0; waited < 10_000; waited += 20) {
        if (child.pid !== undefined && describedPid() === child.pid) return child.pid;
        await sleep(20);
      }
      throw new Error("The fixture service did not start.");
    },
    async dispose() {
      if (existsSync(log)) {
        for (const { pid } of entries()) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Already gone.
          }
          await exited(pid, 5000, 20);
        }
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
