/*
 * Runs the writer lock against real files: a test plants a lock text, calls `takeWriterLock` or
 * `breakStaleLock`, then reads the metadata folder back. Owner texts come in two kinds, one naming
 * a child process that has already exited and one naming this running process, which decides
 * whether a lock may be broken. The tests also look at `tmp/`, because owner files and break
 * tokens pass through it and must be gone afterwards.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { LoreReturnCode } from "../errors.ts";
import { workspaceFixture } from "../testing/builders.ts";
import { breakStaleLock, takeWriterLock } from "./lock.ts";

const fixture = workspaceFixture();

/** The lock text of a writer of this host that has ended. */
function deadWriterLock(): string {
  // `spawnSync` returns only once the child has exited, so this process ID belongs to an ended
  // process. The host line must match too, since a lock from another host is not treated as stale.
  const { pid } = spawnSync(process.execPath, ["-e", ""]);
  return `${String(pid)}\n${hostname()}\nfeedface\n`;
}

function lockFolder(): string {
  const folder = join(fixture.folder(), ".lore");
  // Taking the lock creates its owner file under `tmp/` without creating that folder, so it has to
  // exist first.
  mkdirSync(join(folder, "tmp"), { recursive: true });
  return folder;
}

describe("writer lock", () => {
  it("breaks the lock of a writer that has ended and takes it", () => {
    const folder = lockFolder();
    writeFileSync(join(folder, "lock"), deadWriterLock());
    const release = takeWriterLock(folder);
    expect(readFileSync(join(folder, "lock"), "utf8").split("\n")[0]).toBe(String(process.pid));
    // The owner is this same live process, yet the second take still fails: the lock is not
    // reentrant.
    expect(() => takeWriterLock(folder)).toThrow(
      expect.objectContaining({ returnCode: LoreReturnCode.LOCKED }),
    );
    release();
    expect(readdirSync(folder)).not.toContain("lock");
    expect(readdirSync(join(folder, "tmp"))).toEqual([]);
  });

  it.each([
    {
      breaker: "a live process",
      owner: () => `${String(process.pid)}\n${hostname()}\ncafe\n`,
      isTaken: false,
    },
    { breaker: "a process that has ended", owner: deadWriterLock, isTaken: true },
  ])(
    "breaks a stale lock that $breaker was breaking only when that breaker has ended",
    ({ owner, isTaken }) => {
      const folder = lockFolder();
      const stale = deadWriterLock();
      writeFileSync(join(folder, "lock"), stale);
      // Must equal the token name `breakStaleLock` derives from the whole lock text; otherwise the
      // planted token would not stand in its way.
      const token = `break-${createHash("sha256").update(stale).digest("hex")}`;
      writeFileSync(join(folder, "tmp", token), owner());
      if (isTaken) {
        takeWriterLock(folder)();
        expect(readdirSync(folder)).not.toContain("lock");
        expect(readdirSync(join(folder, "tmp"))).toEqual([]);
      } else {
        expect(() => takeWriterLock(folder)).toThrow(
          expect.objectContaining({ returnCode: LoreReturnCode.LOCKED }),
        );
        expect(readFileSync(join(folder, "lock"), "utf8")).toBe(stale);
      }
    },
  );

  it("never moves a lock that another writer took after the stale one was read", () => {
    const folder = lockFolder();
    const stale = deadWriterLock();
    const release = takeWriterLock(folder);
    const before = lstatSync(join(folder, "lock"), { bigint: true });
    // A late breaker read the stale text before another one replaced the lock with a live one.
    expect(breakStaleLock(folder, join(folder, "lock"), stale)).toBe(true);
    const after = lstatSync(join(folder, "lock"), { bigint: true });
    // Comparing the change time as well as the inode also catches a lock that was renamed away and
    // back, which would keep its inode.
    expect([after.ino, after.ctimeNs]).toEqual([before.ino, before.ctimeNs]);
    release();
    expect(readdirSync(join(folder, "tmp"))).toEqual([]);
  });
});
