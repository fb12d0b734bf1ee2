// The client service of one profile: serves the desktop's and the command line's requests over the local socket,
// runs workspace commands in repository workers and keeps the profile's state.
import type { Stats } from "node:fs";
import { appendFile, lstat, mkdir, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  clientConfig,
  ownerIdentity,
  serveOwner,
  timerDelay,
  validTarget,
  type ClientConfig,
  type OwnerIdentity,
  type RequestContext,
  type RequestHandler,
  type RequestHandlers,
  type RequestKind,
  type RequestOf,
  type RunningService,
  type ServiceEvent,
  type WindowTarget,
} from "../connection/index.ts";
import { builtInUpdateSettings, feedAddress } from "../install/update-feed.ts";
import {
  AppError,
  field,
  isRecord,
  validateCloud,
  type ResultEnvelope,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import { AccountSession } from "./account/account-access.ts";
import { AccountCommands, type AccountRequest } from "./account/account-commands.ts";
import { LocalCopies } from "./account/local-copies.ts";
import { agentSkills, validateSkillAction, type SkillHost } from "./agent-skills.ts";
import { serveAssistant } from "./assistant/assistant.ts";
import { settingsFile, workspacePath } from "./profile.ts";
import { CommandRunner } from "./runner.ts";
import { accountSource } from "./sharing/account-source.ts";
import { isShareCommand, shareCommand } from "./sharing/sharing.ts";
import { installationFolder, readSkillDocument } from "./skill-document.ts";
import { ProfileState } from "./state-file.ts";
import { firstCheckMs, scheduleUpdateChecks, UpdateNotices } from "./update-notices.ts";
import { clientVersion } from "./version.ts";
import { WorkerPool, type WorkerHandle } from "./worker-pool.ts";
import { validateWorkspaceAction, Workspaces } from "./workspaces.ts";

/** How long a workspace's worker is kept without a job. */
export const workerQuietMs = 30_000;
/** How often the service checks that its profile folder and its socket are still its own. */
const watchMs = 1000;
/** The exit status that asks the starter to start the service again. */
export const restartStatus = 3;

/** What one service needs besides its configuration. */
export interface ServiceParts {
  readonly config: ClientConfig;
  readonly identity: OwnerIdentity;
  readonly startWorker: () => WorkerHandle;
  readonly skillHost: SkillHost;
  /** Where the assistant finds its model's settings besides the profile. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly workerQuietMs?: number;
}

const unavailable = {
  busy: ["BUSY", "Tovrin is working. Try again when it finishes."],
} as const;

function succeed(value: unknown): ResultEnvelope<unknown> {
  return { ok: true, value };
}

/** A running service and the promise of its end, with the exit status it asks for. */
export interface ServingProfile {
  readonly service: RunningService;
  readonly ended: Promise<number>;
  stop(status?: number): Promise<void>;
}

/** Starts serving the profile; raises CLI_ADDRESS_IN_USE when another service already listens for it. */
export async function startService(parts: ServiceParts): Promise<ServingProfile> {
  const { config, identity } = parts;
  const state = new ProfileState(identity.profile);
  const pool = new WorkerPool(parts.startWorker, parts.workerQuietMs ?? workerQuietMs);
  const account = new AccountSession(state, {
    apiUrl: config.apiUrl,
    keychain: config.keychain,
    profile: identity.profile,
    env: parts.env,
  });
  const runner = new CommandRunner(pool, state, accountSource(account, state));
  const workspaces = new Workspaces(state, runner);
  const accountCommands = new AccountCommands(state, account, new LocalCopies(state, pool, account));
  const attached = new Set<(event: ServiceEvent) => void>();
  const notices = new UpdateNotices();
  let working = 0;
  let connections = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  let finish: (status: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    finish = resolve;
  });
  let stopping: Promise<void> | undefined;
  // Requests may arrive, and ask the service to stop, before it has started watching its files.
  const watcher: { timer?: NodeJS.Timeout; stopChecks?: (() => void) | undefined } = {};
  const logged = new Set<string>();

  async function log(event: string, code?: string): Promise<void> {
    try {
      const folder = path.join(identity.profile, "logs");
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const line = JSON.stringify({
        time: new Date().toISOString(),
        event,
        ...(code === undefined ? {} : { code }),
      });
      await appendFile(path.join(folder, "service.jsonl"), `${line}\n`, { mode: 0o600 });
    } catch {
      // A log that cannot be written must not stop the service.
    }
  }

  async function reportSetAside(): Promise<void> {
    for (const item of state.setAside) {
      if (logged.has(item.movedTo)) continue;
      logged.add(item.movedTo);
      await log("state_file_set_aside");
    }
  }

  function armIdle(): void {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    if (connections > 0 || pool.busy || stopping !== undefined) return;
    idleTimer = setTimeout(
      () => {
        void stop(0, "idle");
      },
      // A development TOVRIN_IDLE_MS may be far longer than a timer keeps.
      timerDelay(config.idleMs),
    );
  }
  pool.onIdle = armIdle;

  function tracked<K extends RequestKind>(handler: RequestHandler<K>, work: boolean): RequestHandler<K> {
    return async (context) => {
      connections += 1;
      if (work) working += 1;
      clearTimeout(idleTimer);
      try {
        return await handler(context);
      } finally {
        connections -= 1;
        if (work) working -= 1;
        await reportSetAside();
        armIdle();
      }
    };
  }

  const skillHost = parts.skillHost;
  const skills = (action: unknown): Promise<unknown> =>
    agentSkills(validateSkillAction(action), skillHost, state, readSkillDocument());

  async function settings(input: object): Promise<unknown> {
    const wanted = field(input, "uploadAfterCommit");
    if (wanted === undefined) return state.read(settingsFile);
    if (typeof wanted !== "boolean")
      throw new AppError("INVALID_INPUT", "Choose on or off for sharing after each commit.");
    return state.update(settingsFile, () => ({ uploadAfterCommit: wanted }));
  }

  async function showWindow(input: object): Promise<unknown> {
    const target = field(input, "target");
    if (!validTarget(target) || !isRecord(target))
      throw new AppError("INVALID_TARGET", "Choose something in a workspace to show.");
    // The window reads the current workspace before it shows a target, so the target's becomes current; with no
    // window attached nothing changes.
    if (attached.size === 0) return { windows: 0 };
    const workspace = field(target, "workspace") as string;
    await workspaces.handle({ action: "open", path: workspace, create: false });
    for (const listener of attached) listener({ type: "window", target: target as WindowTarget });
    return { windows: attached.size };
  }

  function progressOf(
    context: RequestContext,
  ): (report: { phase: string; completed?: number; total?: number }) => void {
    return (report) => {
      context.emit({ type: "progress", value: report });
    };
  }

  // The command line names its workspace by folder; the service resolves it again rather than trust the path.
  async function cliFolder(inner: object): Promise<string> {
    const workspace = field(inner, "workspace");
    if (!workspacePath(workspace)) throw new AppError("INVALID_PATH", "Choose a folder by its full path.");
    try {
      return await realpath(workspace);
    } catch {
      throw new AppError("NOT_A_REPOSITORY", "Choose a compatible Lore workspace.");
    }
  }

  async function cliRun(
    context: RequestContext<RequestOf<"cli">>,
    inner: object,
  ): Promise<ResultEnvelope<unknown>> {
    const folder = await cliFolder(inner);
    return runner.run(
      folder,
      field(inner, "command"),
      field(inner, "output"),
      progressOf(context),
      context.signal,
      {
        key: field(inner, "key"),
      },
    );
  }

  // The command line's account commands; sharing a workspace's work goes by its folder instead ("share").
  function cliAccountRequest(inner: object): AccountRequest {
    const command = validateCloud(field(inner, "command"));
    if (isShareCommand(command)) throw new AppError("INVALID_REQUEST", "Unsupported operation.");
    const destination = field(inner, "destination");
    if (destination !== undefined && !workspacePath(destination))
      throw new AppError("INVALID_PATH", "Choose a folder by its full path.");
    return { command, ...(destination === undefined ? {} : { destination }), select: true };
  }

  async function cliShare(
    context: RequestContext<RequestOf<"cli">>,
    inner: object,
  ): Promise<ResultEnvelope<unknown>> {
    const folder = await cliFolder(inner);
    return runner.share(
      folder,
      shareCommand(field(inner, "command")),
      progressOf(context),
      context.signal,
      field(inner, "key"),
    );
  }

  const handlers: RequestHandlers = {
    attach: tracked(
      (context) =>
        new Promise((resolve) => {
          const listener = (event: ServiceEvent): void => {
            context.emit(event);
          };
          attached.add(listener);
          const detach = notices.attach(context.request.app, listener);
          const end = (): void => {
            attached.delete(listener);
            detach();
            resolve(succeed(null));
          };
          if (context.signal.aborted) end();
          else context.signal.addEventListener("abort", end, { once: true });
        }),
      false,
    ),
    yield: () => {
      if (working > 0 || pool.busy)
        return { ok: false, error: { code: unavailable.busy[0], message: unavailable.busy[1] } };
      // Ends once the answer is on its way.
      setTimeout(() => {
        void stop(0, "yield");
      }, 20);
      return succeed(null);
    },
    workspace: tracked(
      async (context) =>
        succeed(await workspaces.handle(validateWorkspaceAction(context.request, false), context.signal)),
      true,
    ),
    run: tracked(async (context) => {
      const workspace = await workspaces.current();
      const { command, output } = context.request;
      return runner.run(workspace, command, output, progressOf(context), context.signal);
    }, true),
    settings: tracked(async (context) => succeed(await settings(context.request)), true),
    cloud: tracked(async (context) => {
      const { command } = context.request;
      if (!isShareCommand(command)) return succeed(await accountCommands.handle(context.request, context));
      const shared = await runner.share(
        await workspaces.current(),
        command,
        progressOf(context),
        context.signal,
      );
      return shared.ok
        ? succeed(
            await accountCommands.accountState(
              { snapshot: shared.value as WorkspaceSnapshot },
              context.signal,
            ),
          )
        : shared;
    }, true),
    skills: tracked(async (context) => succeed(await skills(context.request.action)), true),
    assistant: tracked(
      (context) => serveAssistant(context, state, { env: parts.env, release: config.release }),
      true,
    ),
    cli: tracked(async (context) => {
      const inner = field(context.request, "request");
      const kind = isRecord(inner) ? field(inner, "kind") : undefined;
      if (!isRecord(inner)) throw new AppError("INVALID_REQUEST", "Unsupported operation.");
      switch (kind) {
        case "run":
          return cliRun(context, inner);
        case "share":
          return cliShare(context, inner);
        case "cloud":
          return succeed(await accountCommands.handle(cliAccountRequest(inner), context));
        case "status":
          return runner.status(await cliFolder(inner), context.signal);
        case "workspace":
          return succeed(await workspaces.handle(validateWorkspaceAction(inner, true), context.signal));
        case "settings":
          return succeed(await settings(inner));
        case "skills":
          return succeed(await skills(field(inner, "action")));
        case "window":
          return succeed(await showWindow(inner));
        default:
          throw new AppError("INVALID_REQUEST", "Unsupported operation.");
      }
    }, true),
  };

  // Only a configuration with a download base checks for updates, and only a build that pins the feed's keys can
  // trust what it reads; every development run has neither.
  async function updateChecks(): Promise<(() => void) | undefined> {
    const settings = builtInUpdateSettings();
    if (config.downloads === undefined || settings === undefined) return undefined;
    let feed: URL;
    try {
      feed = feedAddress(settings.feed);
    } catch {
      await log("update_check_failed", "UPDATE_INVALID");
      return undefined;
    }
    return scheduleUpdateChecks({
      feed,
      keys: settings.keys,
      channel: config.channel,
      intervalMs: config.updateIntervalMs,
      firstDelayMs: Math.min(firstCheckMs, config.updateIntervalMs),
      offered: (version) => {
        notices.offer(version);
      },
      checked: (code) => {
        void log(code === undefined ? "update_checked" : "update_check_failed", code);
      },
    });
  }

  const service = await serveOwner({ identity, handlers });
  // Taken before anything else, since a caller may act on the descriptor as soon as it is written.
  const here = (file: string): Promise<Stats | undefined> => lstat(file).catch(() => undefined);
  const sameFile = (a: Stats | undefined, b: Stats | undefined): boolean =>
    a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
  const profileStats = await here(identity.profile);
  const socketStats = process.platform === "win32" ? undefined : await here(service.endpoint);

  async function stop(status: number, reason: string, keepAddress = false): Promise<void> {
    stopping ??= (async () => {
      clearTimeout(idleTimer);
      clearInterval(watcher.timer);
      watcher.stopChecks?.();
      await log("service_stopped", reason);
      // A socket file that another service put in our place is theirs: closing ours would remove it.
      if (!keepAddress) await service.close();
      await pool.close();
      finish(status);
    })();
    return stopping;
  }

  // A profile folder that was removed or replaced, or a socket file that is no longer ours, means that this service
  // no longer serves the profile its callers mean.
  async function check(): Promise<void> {
    if (!sameFile(await here(identity.profile), profileStats)) {
      await stop(0, "profile_gone");
      return;
    }
    if (process.platform === "win32") return;
    if (!sameFile(await here(service.endpoint), socketStats)) await stop(0, "socket_replaced", true);
  }
  watcher.timer = setInterval(() => {
    void check();
  }, watchMs);
  watcher.timer.unref();
  await log("service_started");
  if (stopping === undefined) watcher.stopChecks = await updateChecks();
  armIdle();

  return { service, ended, stop: (status = 0) => stop(status, "stopped") };
}

// Set by the build of a release client copy; every other copy, and a run from source, is a development build.
declare const __TOVRIN_RELEASE__: boolean | undefined;
const releaseCopy = typeof __TOVRIN_RELEASE__ === "boolean" && __TOVRIN_RELEASE__;

/** The configuration of this process: a client copy run from its folder, of the kind it was built as. */
export function processConfig(): ClientConfig {
  return clientConfig({
    release: releaseCopy,
    // A release copy only ever runs as the packaged program it was built into.
    sea: releaseCopy,
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
    installation: installationFolder,
  });
}

/** `tovrin --tovrin-serve`: serves the profile of the current configuration until it ends; gives the exit status. */
export async function serveProfile(): Promise<number> {
  // The service outlives the folder it was started from, and the workers it starts resolve their loader from here.
  process.chdir(installationFolder);
  const config = processConfig();
  const identity = ownerIdentity(config, clientVersion().build);
  const { startWorker } = await import("../../desktop/worker/index.ts");
  let serving: ServingProfile;
  try {
    serving = await startService({
      config,
      identity,
      startWorker: () => startWorker(),
      env: process.env,
      skillHost: {
        home: os.homedir(),
        env: process.env,
        development: !config.release,
        profile: identity.profile,
      },
    });
  } catch (error) {
    // Another service won the address; the starter then finds it, or starts this again while it gets ready.
    if (error instanceof AppError && error.code === "CLI_ADDRESS_IN_USE") return restartStatus;
    throw error;
  }
  process.once("SIGTERM", () => {
    void serving.stop(0);
  });
  return serving.ended;
}
