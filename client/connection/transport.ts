import { lstat } from "node:fs/promises";
import net from "node:net";
import { field, isRecord, type FailureReport, type ResultEnvelope } from "../shared/index.ts";
import { readEvent, type EventReceiver } from "./events.ts";
import { connectionError, hasErrorCode } from "./failures.ts";
import { endpoint, type OwnerIdentity } from "./identity.ts";
import { LineBuffer } from "./lines.ts";
import { connectionTiming, type ConnectionTiming } from "./timing.ts";

/** A request body: its `kind` selects what the service does; the other fields belong to that kind. */
export interface ServiceRequest {
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** Received text not yet consumed as whole lines, in UTF-8 bytes, beyond which a response is refused. */
export const responseLimit = 33_554_432;
/** The largest request line a service takes, in UTF-8 bytes; the desktop never applies it to what it sends. */
export const requestLimit = 8_388_608;

function readFailure(value: unknown): FailureReport | undefined {
  if (!isRecord(value)) return undefined;
  const code = field(value, "code");
  const message = field(value, "message");
  const recovery = field(value, "recovery");
  if (typeof code !== "string" || typeof message !== "string") return undefined;
  if (recovery !== undefined && typeof recovery !== "boolean") return undefined;
  return { code, message, ...(recovery === undefined ? {} : { recovery }) };
}

/** The result envelope of a "result" message, or undefined when it is malformed. */
function readEnvelope(value: unknown): ResultEnvelope<unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const ok = field(value, "ok");
  if (ok === true) return { ok: true, value: field(value, "value") };
  if (ok !== false) return undefined;
  const error = readFailure(field(value, "error"));
  return error === undefined ? undefined : { ok: false, error };
}

// The socket lives in a folder that other users may write to. Only a socket of this user's is spoken to, so that
// nobody else can pose as the service to read the request or forge its answer. A missing file is left for the
// connection itself to report.
async function checkOwner(address: string): Promise<void> {
  if (process.platform === "win32") return;
  const stats = await lstat(address).catch(() => undefined);
  if (stats !== undefined && stats.uid !== process.getuid?.()) throw connectionError("permissions");
}

/**
 * Sends one request over a connection of its own and resolves with the service's result envelope, successful or
 * not. Transport failures reject with an `AppError`; CLI_NOT_RUNNING alone guarantees the request never reached a
 * service. Valid events go to `receiver` in arrival order and never after the request finished.
 */
export async function requestCli(
  identity: OwnerIdentity,
  token: string,
  request: ServiceRequest,
  receiver?: EventReceiver,
  address: string = endpoint(identity),
  signal?: AbortSignal,
  timing: ConnectionTiming = connectionTiming,
): Promise<ResultEnvelope<unknown>> {
  if (signal?.aborted === true) throw connectionError("cancelled");
  await checkOwner(address);
  return exchange(identity, token, request, receiver, address, signal, timing);
}

function exchange(
  identity: OwnerIdentity,
  token: string,
  request: ServiceRequest,
  receiver: EventReceiver | undefined,
  address: string,
  signal: AbortSignal | undefined,
  timing: ConnectionTiming,
): Promise<ResultEnvelope<unknown>> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(connectionError("cancelled"));
      return;
    }
    const socket = net.createConnection(address);
    const lines = new LineBuffer(responseLimit);
    let submitted = false;
    let accepted = false;
    let finished = false;
    let timer: NodeJS.Timeout | undefined;

    const onAbort = (): void => {
      finish(connectionError("cancelled"));
    };
    function finish(outcome: ResultEnvelope<unknown> | Error): void {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    }
    function arm(): void {
      if (accepted || finished) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish(connectionError("noResponse"));
      }, timing.connectionTimeoutMs);
    }
    function handle(line: string): void {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        finish(connectionError("protocol"));
        return;
      }
      const type = isRecord(message) ? field(message, "type") : undefined;
      if (typeof type !== "string") {
        finish(connectionError("protocol"));
        return;
      }
      if (type === "accepted") {
        accepted = true;
        clearTimeout(timer);
        return;
      }
      if (type === "result") {
        finish(readEnvelope(field(message as object, "result")) ?? connectionError("protocol"));
        return;
      }
      const event = readEvent(message);
      if (event === undefined || receiver === undefined) return;
      try {
        receiver(event);
      } catch (error) {
        finish(error instanceof Error ? error : new Error("The event receiver failed."));
      }
    }

    arm();
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.on("connect", () => {
      submitted = true;
      let text: string;
      try {
        text = `${JSON.stringify({ identity, token, request })}\n`;
      } catch (error) {
        finish(error instanceof Error ? error : new Error("The request cannot be written."));
        return;
      }
      socket.write(text);
    });
    socket.on("data", (chunk: Buffer) => {
      arm();
      const complete = lines.push(chunk);
      if (complete === undefined) {
        finish(connectionError("responseLimit"));
        return;
      }
      for (const line of complete) {
        if (finished) return;
        handle(line);
      }
    });
    socket.on("error", (error) => {
      const absent = !submitted && hasErrorCode(error, "ENOENT", "ECONNREFUSED");
      finish(connectionError(absent ? "notRunning" : "disconnected"));
    });
    socket.on("close", () => {
      finish(connectionError("disconnected"));
    });
  });
}
