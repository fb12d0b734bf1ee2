import { constants, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { field, hasErrno, isRecord } from "../shared/index.ts";
import { connectionError } from "./failures.ts";
import { readIdentity, sameIdentity, sameProfile, type OwnerIdentity } from "./identity.ts";

/** What the running service of a profile wrote about itself: where it listens and the secret it expects. */
export interface ConnectionDescriptor {
  readonly pid: number;
  readonly token: string;
  readonly endpoint: string;
  readonly identity: OwnerIdentity;
  /** Held in memory only: the writer's identity differs from the reader's. */
  readonly foreign: boolean;
}

/** The descriptor's file name in the profile folder. */
export const descriptorFile = "cli-connection.json";
/** The largest descriptor file that is read. */
export const descriptorLimit = 16384;

const tokenForm = /^[0-9a-f]{64}$/;
const pipePrefix = "\\\\.\\pipe\\";

function checkPrivate(stats: Stats, platform: NodeJS.Platform): void {
  const privateToUser =
    platform === "win32" || ((stats.mode & 0o077) === 0 && stats.uid === process.getuid?.());
  if (!stats.isFile() || stats.size > descriptorLimit || !privateToUser) throw connectionError("permissions");
}

// Process numbers fit in 32 signed bits in practice and the probe takes no larger one; a larger one names no process.
const largestPid = 2 ** 31 - 1;

/** True when a process with that number exists; a probe that may not signal it still proves it exists. */
export function processExists(pid: number): boolean {
  if (pid > largestPid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if (hasErrno(error, "ESRCH")) return false;
    if (hasErrno(error, "EPERM")) return true;
    throw error;
  }
}

// Opens without following a link and without blocking on a pipe that was put in the file's place, then checks
// the opened file itself, so a file swapped in after the first look is judged by the same rules.
async function readPrivateFile(file: string, platform: NodeJS.Platform): Promise<string | undefined> {
  let stats: Stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return undefined;
    throw error;
  }
  checkPrivate(stats, platform);
  const flags =
    platform === "win32"
      ? constants.O_RDONLY
      : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  let handle;
  try {
    handle = await open(file, flags);
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return undefined;
    if (hasErrno(error, "ELOOP", "EMLINK")) throw connectionError("permissions");
    throw error;
  }
  try {
    checkPrivate(await handle.stat(), platform);
    const buffer = Buffer.alloc(descriptorLimit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > descriptorLimit) throw connectionError("permissions");
    }
    return buffer.toString("utf8", 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * The descriptor of the live service of the identity's profile, or undefined when none runs. A descriptor left by
 * a dead process counts as none whatever it says, so liveness is probed before the identity is looked at.
 */
export async function connectionDescriptor(
  identity: OwnerIdentity,
  platform: NodeJS.Platform = process.platform,
): Promise<ConnectionDescriptor | undefined> {
  const text = await readPrivateFile(path.join(identity.profile, descriptorFile), platform);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser quotes the text it failed on, and this text holds the connection secret.
    throw new Error("The connection descriptor is not JSON.");
  }
  if (!isRecord(parsed)) throw new Error("The connection descriptor is not a JSON object.");
  const pid = field(parsed, "pid");
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1) {
    throw connectionError("invalidDescriptor");
  }
  if (!processExists(pid)) return undefined;
  const owner = readIdentity(field(parsed, "identity"));
  if (owner === undefined || !sameProfile(owner, identity)) throw connectionError("mismatch");
  const token = field(parsed, "token");
  const address = field(parsed, "endpoint");
  if (
    typeof token !== "string" ||
    !tokenForm.test(token) ||
    typeof address !== "string" ||
    !(path.isAbsolute(address) || address.startsWith(pipePrefix))
  ) {
    throw connectionError("invalidDescriptor");
  }
  return { pid, token, endpoint: address, identity: owner, foreign: !sameIdentity(owner, identity) };
}
