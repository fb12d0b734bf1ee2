// Test support: a temporary profile and home, the real service started from the launcher as a child process, the
// command line run the same way, and a cleanup that leaves no process or folder behind.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  clientConfig,
  connectionDescriptor,
  requestCli,
  type ClientConfig,
  type OwnerIdentity,
  type ServiceEvent,
  type ServiceRequest,
} from "../../connection/index.ts";
import { ownerIdentity } from "../../connection/identity.ts";
import { sleep } from "../../connection/timing.ts";
import type { ResultEnvelope } from "../../shared/index.ts";
import { launcherPath } from "../cli.ts";
import { installationFolder } from "../skill-document.ts";
import { clientVersion } from "../version.ts";

/** What a command-line run printed and how it ended. */
export interface CliRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** A service child process of the world. */
export interface StartedService {
  child: ChildProcess;
  pid: number;
  /** The exit status and what the service wrote to standard error, once it has ended. */
  exit: Promise<{ status: number | null; stderr: string }>;
}

export interface ServiceWorld {
  folder: string;
  home: string;
  profile: string;
  env: Record<string, string>;
  config: ClientConfig;
  identity: OwnerIdentity;
  build: string;
  /** Starts the service and resolves once it serves and watches its profile. */
  start(extra?: Record<string, string>): Promise<StartedService>;
  /** Sends one request to the running service; its events go to `onEvent`. */
  request(
    request: ServiceRequest,
    onEvent?: (event: ServiceEvent) => void,
    signal?: AbortSignal,
  ): Promise<ResultEnvelope<unknown>>;
  /** Runs `tovrin` with the arguments in `cwd`. */
  cli(args: readonly string[], cwd: string): Promise<CliRun>;
  /** The service's repository workers: its child processes that run the worker's entry. */
  workers(pid: number): number[];
  dispose(): Promise<void>;
}

function environment(extra: Record<string, string>): Record<string, string> {
  const base: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith("TOVRIN_")) base[name] = value;
  }
  return { ...base, ...extra };
}

/** Makes a temporary world; the service and the command line run with its profile, home and temporary folder. */
export function serviceWorld(settings: Record<string, string> = {}): ServiceWorld {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovrin-service-")));
  const home = path.join(folder, "home");
  const profile = path.join(folder, "profile");
  mkdirSync(home);
  const env = environment({
    TOVRIN_PROFILE: profile,
    HOME: home,
    TMPDIR: folder,
    NO_COLOR: "1",
    ...settings,
  });
  const config = clientConfig({
    release: false,
    sea: false,
    env,
    platform: process.platform,
    home,
    installation: installationFolder,
  });
  const { build } = clientVersion();
  const identity = ownerIdentity(config, build);
  const started: ChildProcess[] = [];

  function startsLogged(): number {
    try {
      return (
        readFileSync(path.join(profile, "logs", "service.jsonl"), "utf8").split('"service_started"').length -
        1
      );
    } catch {
      return 0;
    }
  }

  // Ready once its descriptor names it and it has logged its start, which it does once it watches its files.
  async function start(extra: Record<string, string> = {}): Promise<StartedService> {
    const before = startsLogged();
    const child = spawn(launcherPath, ["--tovrin-serve"], {
      env: { ...env, ...extra },
      stdio: ["ignore", "ignore", "pipe"],
    });
    started.push(child);
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const exit = new Promise<{ status: number | null; stderr: string }>((resolve) => {
      child.once("close", (status) => {
        resolve({ status, stderr });
      });
    });
    const pid = child.pid ?? 0;
    for (;;) {
      const descriptor = await connectionDescriptor(identity).catch(() => undefined);
      if (descriptor?.pid === pid && startsLogged() > before) return { child, pid, exit };
      if (child.exitCode !== null) throw new Error(`The service ended with ${String(child.exitCode)}.`);
      await sleep(20);
    }
  }

  async function request(
    body: ServiceRequest,
    onEvent: (event: ServiceEvent) => void = () => undefined,
    signal?: AbortSignal,
  ): Promise<ResultEnvelope<unknown>> {
    const descriptor = await connectionDescriptor(identity);
    if (descriptor === undefined) throw new Error("No service runs.");
    return requestCli({
      identity,
      token: descriptor.token,
      request: body,
      receiver: onEvent,
      address: descriptor.endpoint,
      ...(signal === undefined ? {} : { signal }),
    });
  }

  function cli(args: readonly string[], cwd: string): Promise<CliRun> {
    return new Promise((resolve) => {
      const child = spawn(launcherPath, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      child.once("close", (status) => {
        resolve({ status, stdout, stderr });
      });
    });
  }

  function workers(pid: number): number[] {
    const children: number[] = [];
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const command = readFileSync(`/proc/${name}/cmdline`, "utf8");
        if (Number(fields[1]) === pid && command.includes("desktop/worker/main.ts"))
          children.push(Number(name));
      } catch {
        // The process ended meanwhile.
      }
    }
    return children;
  }

  async function dispose(): Promise<void> {
    const descriptor = await connectionDescriptor(identity).catch(() => undefined);
    const pids = new Set([...started.map((child) => child.pid ?? 0), descriptor?.pid ?? 0]);
    for (const pid of pids) {
      if (pid === 0) continue;
      const children = workers(pid);
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Already gone.
      }
      for (let waited = 0; waited < 5000; waited += 20) {
        try {
          process.kill(pid, 0);
        } catch {
          break;
        }
        await sleep(20);
      }
      for (const worker of children) {
        try {
          process.kill(worker, "SIGKILL");
        } catch {
          // Stopped with its service.
        }
      }
    }
    rmSync(folder, { recursive: true, force: true });
  }

  return { folder, home, profile, env, config, identity, build, start, request, cli, workers, dispose };
}
