import { randomBytes, timingSafeEqual } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { chmod, lstat, open, readFile, rename, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { field, hasErrno, isRecord, type ResultEnvelope } from "../shared/index.ts";
import { descriptorFile, descriptorLimit, processExists } from "./descriptor.ts";
import { connectionError, protocolMismatch, serviceError } from "./failures.ts";
import { endpoint, readIdentity, sameProfile, type OwnerIdentity } from "./identity.ts";
import { LineBuffer } from "./lines.ts";
import {
  failureEnvelope,
  isServedAcrossProtocols,
  readRequest,
  readRequestLine,
  type RequestHandler,
  type RequestHandlers,
  type RequestKind,
  type ServiceMessage,
  type ServiceRequest,
} from "./protocol.ts";
import { requestLimit } from "./transport.ts";

/** What a service serves. */
export interface ServiceOptions {
  /** The service's own identity; its profile must be a real path. */
  readonly identity: OwnerIdentity;
  readonly handlers: RequestHandlers;
  /** Where to listen; the identity's endpoint by default. */
  readonly address?: string;
  /** The largest request line in bytes; `requestLimit` by default. */
  readonly requestLimit?: number;
}

/** A listening service. */
export interface RunningService {
  readonly endpoint: string;
  readonly token: string;
  /** Stops listening, cancels requests in flight, removes the socket and, while it is still this one's, the descriptor. */
  close(): Promise<void>;
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function handlerOf<K extends RequestKind>(handlers: RequestHandlers, kind: K): RequestHandler<K> | undefined {
  return Object.hasOwn(handlers, kind) ? handlers[kind] : undefined;
}

/** The descriptor as the service writes it. */
interface DescriptorRecord {
  pid: number;
  token: string;
  endpoint: string;
  identity: OwnerIdentity;
}

/** Replaces the profile's descriptor atomically with a private file; a link in its place is replaced, never followed. */
export async function writeDescriptor(profile: string, record: DescriptorRecord): Promise<void> {
  const target = path.join(profile, descriptorFile);
  const temporary = path.join(profile, `.${descriptorFile}.${randomBytes(8).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(`${JSON.stringify(record)}\n`, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

async function removeOwnDescriptor(profile: string, token: string): Promise<void> {
  const target = path.join(profile, descriptorFile);
  try {
    const stats = await lstat(target);
    if (!stats.isFile() || stats.size > descriptorLimit) return;
    const parsed: unknown = JSON.parse(await readFile(target, "utf8"));
    if (isRecord(parsed) && field(parsed, "token") === token) await unlink(target);
  } catch {
    // Another service may have replaced or removed it meanwhile; then it is not ours to remove.
  }
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      reject(error);
    };
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createConnection(address);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", (error) => {
      if (hasErrno(error, "ECONNREFUSED", "ENOENT")) resolve(false);
      else reject(error);
    });
  });
}

function fileAt(address: string): Promise<BigIntStats | undefined> {
  return lstat(address, { bigint: true }).catch((error: unknown) => {
    if (hasErrno(error, "ENOENT")) return undefined;
    throw error;
  });
}

// An inode number freed by the stale file may be handed to its successor; the change time tells them apart.
function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs;
}

// Only one service at a time may take over a stale socket file: between its test that the file is still the
// stale one and its removal, another service's take-over could otherwise bind a fresh socket there and lose it.
// The claim is a file created exclusively beside the socket, holding the claimant's process id.
async function claimTakeOver(address: string): Promise<() => Promise<void>> {
  const claim = `${address}.claim`;
  try {
    const handle = await open(
      claim,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (!hasErrno(error, "EEXIST")) throw error;
    // A claimant that died mid-way leaves its claim; clear it so the next start can proceed, but never proceed
    // now, as another service may be clearing it at the same moment.
    const holder = Number(await readFile(claim, "utf8").catch(() => ""));
    if (Number.isSafeInteger(holder) && holder > 0 && !processExists(holder)) {
      await unlink(claim).catch(() => undefined);
    }
    throw serviceError("occupied");
  }
  return () => unlink(claim).catch(() => undefined);
}

// A socket file left by a service that died still occupies the address; take it over only when nobody answers
// and the file is still the one that was probed, while holding the take-over claim. Services started at the same
// moment race for a stale file: one wins, and every other one is told that the address is taken rather than
// removing the winner's socket.
async function listenAt(server: net.Server, address: string): Promise<void> {
  try {
    await listen(server, address);
    return;
  } catch (error) {
    if (!hasErrno(error, "EADDRINUSE")) throw error;
    // A named pipe vanishes with its last server, so one in use is always served.
    if (process.platform === "win32") throw serviceError("occupied");
  }
  const release = await claimTakeOver(address);
  try {
    const probed = await fileAt(address);
    if (await answers(address)) throw serviceError("occupied");
    const current = await fileAt(address);
    if (current !== undefined) {
      if (probed === undefined || !sameFile(current, probed)) throw serviceError("occupied");
      await unlink(address).catch((error: unknown) => {
        if (!hasErrno(error, "ENOENT")) throw error;
      });
    }
    try {
      await listen(server, address);
    } catch (error) {
      throw hasErrno(error, "EADDRINUSE") ? serviceError("occupied") : error;
    }
  } finally {
    await release();
  }
}

/**
 * Listens at the service's address and then writes the profile's descriptor. Each connection carries one request:
 * the service checks its size, token and identity, reads its body into its kind's record, answers "accepted", lets
 * the kind's handler stream events, and ends with one "result".
 */
export async function serveOwner(options: ServiceOptions): Promise<RunningService> {
  const { identity, handlers } = options;
  const limit = options.requestLimit ?? requestLimit;
  const address = options.address ?? endpoint(identity);
  const token = randomBytes(32).toString("hex");
  const connections = new Set<net.Socket>();

  function serve(socket: net.Socket): void {
    connections.add(socket);
    const cancel = new AbortController();
    // The line feed that ends the request is not part of it.
    const lines = new LineBuffer(limit + 1);
    let finished = false;
    let received = false;

    function send(message: ServiceMessage): void {
      if (!finished && !socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
    }
    function finish(result: ResultEnvelope<unknown>): void {
      let text: string;
      try {
        text = JSON.stringify({ type: "result", result } satisfies ServiceMessage);
      } catch (error) {
        text = JSON.stringify({ type: "result", result: failureEnvelope(error) } satisfies ServiceMessage);
      }
      if (!finished && !socket.destroyed) socket.end(`${text}\n`);
      finished = true;
    }
    // The checks before acceptance, in order; the first that fails is the answer, without "accepted".
    function admit(line: string): {
      sender: OwnerIdentity;
      request: ServiceRequest;
      handler: RequestHandler;
    } {
      const arriving = readRequestLine(line);
      if (arriving === undefined) throw serviceError("malformed");
      if (!sameToken(arriving.token, token)) throw serviceError("unauthorised");
      const sender = readIdentity(arriving.identity);
      if (sender === undefined || !sameProfile(sender, identity)) throw connectionError("mismatch");
      if (sender.protocol !== identity.protocol && !isServedAcrossProtocols(arriving.body.kind)) {
        throw protocolMismatch(sender.protocol, identity.protocol);
      }
      const request = readRequest(arriving.body);
      const handler = handlerOf(handlers, request.kind);
      if (handler === undefined) throw serviceError("unsupported");
      return { sender, request, handler };
    }
    async function run(line: string): Promise<void> {
      let admitted: ReturnType<typeof admit>;
      try {
        admitted = admit(line);
      } catch (error) {
        finish(failureEnvelope(error));
        return;
      }
      const { sender, request, handler } = admitted;
      send({ type: "accepted" });
      let result: ResultEnvelope<unknown>;
      try {
        result = await handler({ identity: sender, request, emit: send, signal: cancel.signal });
      } catch (error) {
        result = failureEnvelope(error);
      }
      finish(result);
    }

    socket.on("data", (chunk: Buffer) => {
      if (received) return;
      const complete = lines.push(chunk);
      if (complete === undefined) {
        received = true;
        finish(failureEnvelope(serviceError("tooLarge")));
        return;
      }
      const [line] = complete;
      if (line === undefined) return;
      received = true;
      void run(line);
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      connections.delete(socket);
      finished = true;
      cancel.abort();
    });
  }

  const server = net.createServer(serve);
  await listenAt(server, address);
  try {
    if (process.platform !== "win32") await chmod(address, 0o600);
    await writeDescriptor(identity.profile, { pid: process.pid, token, endpoint: address, identity });
  } catch (error) {
    server.close();
    throw error;
  }

  return {
    endpoint: address,
    token,
    close: async () => {
      const closed = new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
      for (const socket of connections) socket.destroy();
      await closed;
      await removeOwnDescriptor(identity.profile, token);
    },
  };
}
