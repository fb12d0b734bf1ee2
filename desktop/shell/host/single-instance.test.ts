/*
 * Exercises the lock that lets one start hold a profile, using real sockets and, for the crash
 * case, a real second process. A start that gets the lock receives an object to release; a later
 * one receives null, and the holder's callback runs instead. Each test has its own temporary
 * profile, removed afterwards, so locks of different tests cannot meet.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, rm, stat, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, instanceAddress } from "./single-instance.ts";
import { temporaryProfile } from "./fixtures/test-window.ts";

describe("the single-instance lock", () => {
  let profile: string;

  beforeEach(async () => {
    profile = await temporaryProfile();
  });

  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  it("lets one start hold a profile and makes later starts ask it for the window", async () => {
    let asked = 0;
    // The callback belongs to the holder, so the count rises in this start when the two later ones
    // are turned away.
    const first = await acquireInstanceLock(profile, () => asked++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(profile, () => undefined)).toBeNull();
    expect(await acquireInstanceLock(profile, () => undefined)).toBeNull();
    expect(asked).toBe(2);

    const other = await temporaryProfile();
    const elsewhere = await acquireInstanceLock(other, () => undefined);
    expect(elsewhere).not.toBeNull();
    await elsewhere?.release();
    await rm(other, { recursive: true, force: true });

    await first?.release();
    expect(existsSync(instanceAddress(profile))).toBe(false);
    const next = await acquireInstanceLock(profile, () => undefined);
    expect(next).not.toBeNull();
    await next?.release();
  });

  it("takes over the lock of a process that died, once, however many start at the same time", async () => {
    const holder = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "fixtures", "hold-instance.ts"), profile],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // The helper prints only once it holds the lock, so waiting for its output keeps the kill from
    // coming too early.
    const [line] = (await once(holder.stdout, "data")) as [Buffer];
    expect(line.toString()).toBe("holding\n");
    holder.kill("SIGKILL");
    await once(holder, "exit");
    // SIGKILL leaves the process no chance to clean up. The leftover socket file must be there, or
    // the starts below would have nothing to take over.
    expect(existsSync(instanceAddress(profile))).toBe(true);

    let asked = 0;
    const starts = await Promise.all([1, 2, 3, 4].map(() => acquireInstanceLock(profile, () => asked++)));
    const holders = starts.filter((lock) => lock !== null);
    // Of four simultaneous starts one wins and the other three each ask it: 1 + 3 = 4, so none is
    // lost and no two hold the lock.
    expect({ holders: holders.length, asked }).toEqual({ holders: 1, asked: 3 });
    await holders[0]?.release();
  });

  describe("for a profile whose socket path would be too long", () => {
    let long: string;
    let ownFolder: string;

    beforeEach(async () => {
      // Sockets then live in the temporary folder, shared with every other user of the machine.
      vi.stubEnv("TMPDIR", profile);
      // The hundred-character name makes the socket path too long. As the temporary folder is the
      // profile itself, the outer cleanup removes whatever is created there.
      long = join(profile, "p".repeat(100));
      await mkdir(long);
      ownFolder = join(profile, `tovrin-${String(process.getuid?.())}`);
    });

    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it("keeps the socket in a folder of the temporary folder that only the user can enter", async () => {
      const lock = await acquireInstanceLock(long, () => undefined);
      expect(lock).not.toBeNull();
      expect(dirname(instanceAddress(long))).toBe(ownFolder);
      expect((await stat(ownFolder)).mode & 0o777).toBe(0o700);
      expect(await acquireInstanceLock(long, () => undefined)).toBeNull();
      await lock?.release();
    });

    // These are functions because ownFolder gets its value only in beforeEach, after this table is
    // built. The separate chmod is needed since the umask would trim a mode given to mkdir.
    const prepared: [string, () => Promise<void>][] = [
      ["open to others", () => mkdir(ownFolder).then(() => chmod(ownFolder, 0o777))],
      ["a link to another folder", () => symlink(long, ownFolder)],
    ];
    // Only root can hand a folder to another user.
    if (process.getuid?.() === 0) {
      // The mode is the correct 0o700, so only the owner can be the reason for the refusal.
      prepared.push([
        "another user's",
        () => mkdir(ownFolder, { mode: 0o700 }).then(() => chown(ownFolder, 1001, 1001)),
      ]);
    }
    it.each(prepared)("refuses a folder prepared there that is %s", async (_name, prepare) => {
      await prepare();
      // It must reject rather than resolve to null, which would mean that another start holds the
      // profile.
      await expect(acquireInstanceLock(long, () => undefined)).rejects.toMatchObject({
        code: "INSTANCE_LOCK_FAILED",
      });
    });
  });
});
