import { lstat } from "node:fs/promises";
import net from "node:net";
import { assertNever, hasErrno, type ResultEnvelope } from "../shared/index.ts";
import { connectionError } from "./failures.ts";
import { endpoint, type OwnerIdentity } from "./identity.ts";
import { LineBuffer } from "./lines.ts";
import {
  readServiceLine,
  type EventReceiver,
  type RequestMessage,
  type ServiceMessage,
  type ServiceRequest,
} from "./protocol.ts";
import { connectionTiming, type ConnectionTiming } from "./timing.ts";

/** Received text not yet consumed as whole lines, in UTF-8 bytes, beyond which a response is refused. */
export const responseLimit = 33_554_432;
/** The largest request line a service takes, in UTF-8 bytes; the desktop never applies it to what it sends. */
export const requestLimit = 8_388_608;

/** One request to send: to whom, with which secret, and where its events go. */
export interface CliRequestOptions {
  /** The sender's identity. */
  readonly identity: OwnerIdentity;
  /** The token of the descriptor that named the service. */
  readonly token: string;
  readonly request: ServiceRequest;
  readonly receiver?: EventReceiver | undefined;
  /** Where the service listens; the identity's endpoint by default. */
  readonly address?: string | undefined;
  readonly signal?: AbortSignal | undefined;
  readonly timing?: ConnectionTiming | undefined;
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
export async function requestCli(options: CliRequestOptions): Promise<ResultEnvelope<unknown>> {
  if (options.signal?.aborted === true) throw connectionError("cancelled");
  const address = options.address ?? endpoint(options.identity);
  await checkOwner(address);
  return exchange(options, address, options.timing ?? connectionTiming);
}

function exchange(
  options: CliRequestOptions,
  address: string,
  timing: ConnectionTiming,
): Promise<ResultEnvelope<unknown>> {
  const { identity, token, request, receiver, signal } = options;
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
    function act(message: ServiceMessage): void {
      switch (message.type) {
        case "accepted":
          accepted = true;
          clearTimeout(timer);
          return;
        case "result":
          finish(message.result);
          return;
        case "progress":
        case "line":
        case "browse":
        case "update":
        case "window":
          try {
            receiver?.(message);
          } catch (error) {
            finish(error instanceof Error ? error : new Error("The event receiver failed."));
          }
          return;
        default:
          assertNever(message);
      }
    }
    function handle(line: string): void {
      let message: ServiceMessage | undefined;
      try {
        message = readServiceLine(line);
      } catch (error) {
        finish(error instanceof Error ? error : connectionError("protocol"));
        return;
      }
      if (message !== undefined) act(message);
    }

    arm();
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.on("connect", () => {
      submitted = true;
      const message: RequestMessage = { identity, token, request };
      let text: string;
      try {
        text = `${JSON.stringify(message)}\n`;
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
      const absent = !submitted && hasErrno(error, "ENOENT", "ECONNREFUSED");
      finish(connectionError(absent ? "notRunning" : "disconnected"));
    });
    socket.on("close", () => {
      finish(connectionError("disconnected"));
    });
  });
}
