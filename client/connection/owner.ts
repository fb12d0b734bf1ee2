import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { AppError, type ResultEnvelope } from "../shared/index.ts";
import type { ClientConfig } from "./config.ts";
import { connectionDescriptor, type ConnectionDescriptor } from "./descriptor.ts";
import { connectionError, connectionFailures, protocolMismatch } from "./failures.ts";
import { ownerEnvironment, ownerIdentity, type OwnerIdentity } from "./identity.ts";
import {
  failureEnvelope,
  isApplicationRequest,
  yieldRequest,
  type EventReceiver,
  type ServiceRequest,
} from "./protocol.ts";
import { connectionTiming, sleep, type ConnectionTiming } from "./timing.ts";
import { requestCli } from "./transport.ts";

/** How to start a client service: the program, its leading arguments, and extra environment entries. */
export interface LaunchCommand {
  readonly command: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/** Which owner is meant: the profile, server and build of the configuration, and the caller's build. */
export interface OwnerOptions {
  readonly config: ClientConfig;
  /** The caller's build identifier. */
  readonly build: string;
  /** The waits; the real ones by default. */
  readonly timing?: ConnectionTiming | undefined;
}

/** A request for the owner of the profile, and how to start one when none answers. */
export interface OwnerRequestOptions extends OwnerOptions {
  readonly launch: LaunchCommand;
  readonly request: ServiceRequest;
  readonly receiver?: EventReceiver | undefined;
  readonly signal?: AbortSignal | undefined;
}

/** How long to keep asking a busy owner to stop, and which owner may be stopped. */
export interface StopOptions extends OwnerOptions {
  /** Milliseconds during which a busy owner is asked again; 0 (fail at once) by default. */
  readonly wait?: number | undefined;
  /** When given, only an owner started from this installation folder is stopped. */
  readonly installation?: string | undefined;
}

/** The argument that makes the client program serve its profile. */
export const serveFlag = "--tovrin-serve";
/** The exit status with which a service asks to be started again. */
const restartStatus = 3;

interface StartedService {
  /** Unset while running or after a signal ended it; −1 when the program could not be started. */
  status: number | undefined;
}

// Detached in a group of its own with nothing inherited, so the service outlives the desktop and neither keeps the
// other alive.
function startService(launch: LaunchCommand, config: ClientConfig, identity: OwnerIdentity): StartedService {
  const started: StartedService = { status: undefined };
  const [program, ...leading] = launch.command;
  if (program === undefined) {
    started.status = -1;
    return started;
  }
  const extra = { ...launch.env, ...(config.release ? {} : { TOVRIN_PROFILE: identity.profile }) };
  try {
    const child = spawn(program, [...leading, serveFlag], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      env: ownerEnvironment(process.env, extra),
    });
    child.once("error", () => {
      started.status ??= -1;
    });
    child.once("exit", (code) => {
      if (code !== null) started.status = code;
    });
    child.unref();
  } catch {
    started.status = -1;
  }
  return started;
}

function isNotRunning(error: unknown): boolean {
  return error instanceof AppError && error.code === connectionFailures.notRunning[0];
}

/**
 * Sends a request to the owner of the profile, replacing an unsuitable owner and starting one when none answers.
 * Every call rereads the descriptor; nothing is kept between calls. Update-required outcomes come back as failure
 * envelopes; transport failures and start failures are thrown.
 */
export async function requestOwner(options: OwnerRequestOptions): Promise<ResultEnvelope<unknown>> {
  const { config, launch, request, receiver, signal } = options;
  const timing = options.timing ?? connectionTiming;
  const identity = ownerIdentity(config, options.build);
  const application = isApplicationRequest(request);
  let started = false;

  async function attempt(): Promise<ResultEnvelope<unknown> | undefined> {
    const descriptor = await connectionDescriptor(identity);
    if (descriptor === undefined) return undefined;
    if (descriptor.foreign) {
      const theirs = descriptor.identity.protocol;
      if (started && application && theirs < identity.protocol) {
        return failureEnvelope(protocolMismatch(identity.protocol, theirs));
      }
      const compatible = application && descriptor.identity.backend === identity.backend;
      if (compatible && theirs > identity.protocol) {
        return failureEnvelope(protocolMismatch(identity.protocol, theirs));
      }
      if (!compatible || theirs < identity.protocol) {
        await stopDescribed(identity, descriptor, { wait: timing.replaceWaitMs, timing });
        return undefined;
      }
    }
    try {
      const { token, endpoint: address } = descriptor;
      return await requestCli({ identity, token, request, receiver, address, signal, timing });
    } catch (error) {
      if (isNotRunning(error)) return undefined;
      throw error;
    }
  }

  const first = await attempt();
  if (first !== undefined) return first;
  let service = startService(launch, config, identity);
  started = true;
  const deadline = performance.now() + timing.startDeadlineMs;
  while (performance.now() < deadline) {
    await sleep(timing.startPollMs);
    if (signal?.aborted === true) throw connectionError("cancelled");
    const result = await attempt();
    if (result !== undefined) return result;
    if (service.status === restartStatus) service = startService(launch, config, identity);
    else if (service.status !== undefined) throw connectionError("startFailed");
  }
  throw connectionError("startTimeout");
}

/**
 * Completes once no owner of the profile runs. A busy owner is asked again every half second until `wait` ms
 * have passed; with `installation` only an owner started from that folder is stopped.
 */
export async function stopOwner(options: StopOptions): Promise<void> {
  const identity = ownerIdentity(options.config, options.build);
  const descriptor = await connectionDescriptor(identity);
  if (descriptor === undefined) return;
  await stopDescribed(identity, descriptor, options);
}

// Asks the owner that `described` names to yield, reading the descriptor afresh only before asking again, since a
// busy owner may have been replaced meanwhile.
async function stopDescribed(
  identity: OwnerIdentity,
  described: ConnectionDescriptor,
  options: Pick<StopOptions, "wait" | "installation" | "timing">,
): Promise<void> {
  const timing = options.timing ?? connectionTiming;
  const deadline = performance.now() + (options.wait ?? 0);
  const { installation } = options;
  let descriptor: ConnectionDescriptor | undefined = described;
  while (descriptor !== undefined) {
    if (installation !== undefined && descriptor.identity.installation !== installation) return;
    let envelope: ResultEnvelope<unknown>;
    try {
      envelope = await requestCli({
        identity,
        token: descriptor.token,
        request: yieldRequest,
        address: descriptor.endpoint,
        timing,
      });
    } catch (error) {
      if (isNotRunning(error)) return;
      throw error;
    }
    if (envelope.ok) {
      if (await exited(descriptor.pid, timing.stopExitMs, timing.exitPollMs)) return;
      throw connectionError("notStopped");
    }
    const { code, message } = envelope.error;
    if (code !== "BUSY" || performance.now() >= deadline) {
      if (code === "BUSY" && descriptor.foreign) throw connectionError("foreignBusy");
      throw new AppError(code, message);
    }
    await sleep(timing.busyRetryMs);
    descriptor = await connectionDescriptor(identity);
  }
}

/** True once the process no longer exists (any failed probe counts), false when `timeoutMs` passes first. */
export async function exited(
  pid: number,
  timeoutMs: number,
  pollMs = connectionTiming.exitPollMs,
): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    const remaining = deadline - performance.now();
    if (remaining <= 0) return false;
    await sleep(Math.min(pollMs, remaining));
  }
}
