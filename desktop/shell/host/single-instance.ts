import { createHash } from "node:crypto";
import { lstat, mkdir, rm, stat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { AppError, hasErrno } from "../../../client/shared/index.ts";

/** Held by the one instance of a profile until released. */
export interface InstanceLock {
  /** Stops answering later starts; the next start of the profile becomes the instance. */
  release(): Promise<void>;
}

const showRequest = '{"kind":"show"}\n';
const acknowledgement = "ok\n";
/** A takeover guard older than this was left by a process that died while taking over. */
const staleGuardMs = 10_000;
const maxAttempts = 100;

/**
 * The socket of a profile: inside it when the path is short enough for a socket address, else in the user's own
 * folder in the temporary folder, where no other user can plant a socket that answers for the profile.
 */
export function instanceAddress(profile: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(profile).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tovrin-instance-${digest}`;
  const inside = join(profile, "instance.sock");
  if (Buffer.byteLength(inside) <= 100) return inside;
  return join(tmpdir(), `tovrin-${String(process.getuid?.() ?? "user")}`, `instance-${digest}.sock`);
}

/**
 * Takes the single-instance lock of a profile. The first start gets the lock, and `onSecondStart` runs each time
 * a later start of the same profile asks for the window; a later start gets null after it has told the first.
 * A socket left by a dead process is taken over.
 */
export async function acquireInstanceLock(
  profile: string,
  onSecondStart: () => void,
): Promise<InstanceLock | null> {
  const address = instanceAddress(profile);
  if (process.platform !== "win32" && dirname(address) !== profile) await privateFolder(dirname(address));
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const server = await listen(address, onSecondStart);
    if (server) return lockOf(server, address);
    if (await tellRunning(address)) return null;
    // Nobody answers on the socket: its owner died. Only one starter may remove it and take its place.
    const guard = `${address}.takeover`;
    if (await takeGuard(guard)) {
      try {
        if (await tellRunning(address)) return null;
        await unlink(address).catch(() => undefined);
        const taken = await listen(address, onSecondStart);
        if (taken) return lockOf(taken, address);
      } finally {
        await rm(guard, { recursive: true, force: true });
      }
    }
    await sleep(20 + attempt * 5);
  }
  throw new AppError(
    "INSTANCE_LOCK_FAILED",
    "Tovrin could not tell whether it is already running. Start it again.",
  );
}

/** Creates the user's folder for sockets, or checks that the one found is a real folder that only the user can use. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
    if (!hasErrno(error, "EEXIST")) throw error;
  });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
    throw new AppError(
      "INSTANCE_LOCK_FAILED",
      `The folder ${folder} is not private to you, so Tovrin cannot tell whether it is already running. Remove the folder, then start Tovrin again.`,
    );
  }
}

function listen(address: string, onSecondStart: () => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      answer(socket, onSecondStart);
    });
    server.once("error", (error: Error) => {
      if (hasErrno(error, "EADDRINUSE")) resolve(undefined);
      else reject(error);
    });
    server.listen(address, () => {
      resolve(server);
    });
  });
}

function answer(socket: Socket, onSecondStart: () => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > 1024) socket.destroy();
    if (!text.includes("\n")) return;
    if (text === showRequest) {
      socket.end(acknowledgement);
      onSecondStart();
    } else {
      socket.destroy();
    }
  });
}

/** True when a running instance answered and was told to show its window. */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let reply = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("connect", () => socket.write(showRequest));
    socket.on("data", (chunk: string) => {
      reply += chunk;
    });
    socket.once("error", () => {
      resolve(false);
    });
    socket.once("close", () => {
      resolve(reply === acknowledgement);
    });
  });
}

async function takeGuard(guard: string): Promise<boolean> {
  try {
    await mkdir(guard, { mode: 0o700 });
    return true;
  } catch {
    const age = await stat(guard).then(
      (stats) => Date.now() - stats.mtimeMs,
      () => 0,
    );
    if (age > staleGuardMs) await rm(guard, { recursive: true, force: true });
    return false;
  }
}

function lockOf(server: Server, address: string): InstanceLock {
  return {
    // The socket goes first, so that no later start can reach a closing instance and take it for the running one.
    release: async () => {
      if (process.platform !== "win32") await unlink(address).catch(() => undefined);
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
    },
  };
}
