import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, rmdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { hasErrno } from "../shared/index.ts";
import { installError } from "./failures.ts";
import { layoutNames } from "./managed-layout.ts";

/** How long an installation waits for the lock by default, and how often it looks again. */
export const installLockTiming = { timeoutMs: 120_000, pollMs: 200 } as const;

// Claimed inside an abandoned lock by the one process that removes it, so that two processes that both found the
// same dead holder cannot remove each other's fresh lock.
const takeoverClaim = ".takeover";

async function holder(lock: string): Promise<number> {
  try {
    const text = (await readFile(path.join(lock, layoutNames.lockPid), "utf8")).trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : 0;
  } catch {
    return 0;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to someone else.
    return hasErrno(error, "EPERM");
  }
}

// Removes the lock when it is still the one whose holder was found dead; true when it did.
async function takeOver(lock: string, dead: number): Promise<boolean> {
  const claim = path.join(lock, takeoverClaim);
  try {
    await mkdir(claim);
  } catch {
    // Gone meanwhile, or another process is taking it over: look again.
    return false;
  }
  if ((await holder(lock)) !== dead) {
    await rmdir(claim).catch(() => undefined);
    return false;
  }
  // Moved aside in one step before it is emptied: removed in place, the folder would briefly be empty of our
  // claim, another process could claim it again, and the last step of the removal would fail on its claim.
  const aside = path.join(path.dirname(lock), `${path.basename(lock)}.stale-${randomUUID()}`);
  await rename(lock, aside);
  await rm(aside, { recursive: true, force: true });
  return true;
}

/**
 * Runs the work while holding the installation lock of the root: the folder `.lock.d` holding the holder's process
 * number. A lock whose holder no longer exists is taken over at once; any other is waited for, and after
 * `timeoutMs` the call fails with INSTALL_BUSY. The lock is removed after the work, whether it succeeded or not.
 */
export async function withInstallLock<T>(
  root: string,
  work: () => Promise<T>,
  timeoutMs: number = installLockTiming.timeoutMs,
): Promise<T> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const lock = path.join(root, layoutNames.lock);
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(lock, { mode: 0o700 });
      break;
    } catch (error) {
      if (!hasErrno(error, "EEXIST")) throw error;
    }
    const pid = await holder(lock);
    if (pid > 0 && !isAlive(pid) && (await takeOver(lock, pid))) continue;
    if (performance.now() >= deadline) throw installError("busy");
    await sleep(installLockTiming.pollMs);
  }
  try {
    await writeFile(path.join(lock, layoutNames.lockPid), String(process.pid), { mode: 0o600, flag: "wx" });
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true, maxRetries: 3 });
  }
}
