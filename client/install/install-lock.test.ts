/*
 * Runs withInstallLock against real folders on disk, first with concurrent callers inside one
 * process, then with two child processes installing into one root. Every test starts from a new
 * temporary folder in which the root does not exist yet. Locks left by others are built by hand as
 * a folder with or without a pid file, and the number of an exited child plays the dead holder.
 * Most checks then read the folders themselves, because leftovers there would block or confuse the
 * next installation.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, open, readdir, readFile, readlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withInstallLock } from "./install-lock.ts";
import { makeClientCopy, removeTemporary, temporaryFolder, testKeys } from "./testing/client-copy.ts";

let temporary: string;
let root: string;
let lock: string;

beforeEach(async () => {
  temporary = await temporaryFolder();
  root = path.join(temporary, "root");
  lock = path.join(root, ".lock.d");
});

afterEach(async () => {
  await removeTemporary(temporary);
});

/**
 * Waits for the exit event, so the number belongs to no running process when the lock probes it.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  if (child.pid === undefined) throw new Error("no process");
  return child.pid;
}

/**
 * An undefined pid leaves the bare folder, the state a real holder passes through between creating
 * the lock and writing its number.
 */
async function leaveLock(pid: string | undefined): Promise<void> {
  await mkdir(lock, { recursive: true });
  if (pid !== undefined) await writeFile(path.join(lock, "pid"), pid);
}

describe("withInstallLock", () => {
  it("holds the lock with its own process number while the work runs, and removes it after", async () => {
    const seen = await withInstallLock(root, () => readFile(path.join(lock, "pid"), "utf8"));
    expect(seen).toBe(String(process.pid));
    expect(await readdir(root)).toEqual([]);
  });

  it("removes the lock after work that fails", async () => {
    const failure = new Error("work failed");
    await expect(withInstallLock(root, () => Promise.reject(failure))).rejects.toBe(failure);
    expect(await readdir(root)).toEqual([]);
  });

  it("takes over at once a lock whose holder no longer exists", async () => {
    await leaveLock(String(await deadPid()));
    // A deadline of zero still lets the first look take over the abandoned lock.
    expect(await withInstallLock(root, () => Promise.resolve("ran"), 0)).toBe("ran");
  });

  // The last three cases all make the holder read as 0, and only a pid above 0 can be taken over,
  // so the caller keeps waiting as it does for a live process.
  it.each([
    ["held by a live process", String(process.pid)],
    ["without a pid file", undefined],
    ["with a pid of 0", "0"],
    ["with a pid that is not a number", "abc"],
  ])("waits for a lock %s and then fails with INSTALL_BUSY", async (_name, pid) => {
    await leaveLock(pid);
    let ran = false;
    // With a limit of 450 ms and a look every 200 ms, the looks fall near 0, 200, 400 and 600 ms;
    // the last is past the deadline and throws.
    const error = await withInstallLock(
      root,
      () => {
        ran = true;
        return Promise.resolve();
      },
      450,
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: "INSTALL_BUSY",
      message: "Another Tovrin installation or update is in progress. Try again shortly.",
    });
    expect(ran).toBe(false);
    // A caller that gives up must leave the other holder's lock as it was, with no takeover claim
    // inside.
    expect(await readdir(lock)).toEqual(pid === undefined ? [] : ["pid"]);
  });

  it("lets a waiting installation in once the holder is done", async () => {
    let release: () => void = () => undefined;
    const first = withInstallLock(root, () => new Promise<void>((resolve) => (release = resolve)));
    // Gives the first call time to enter its work and set release; until then release does nothing
    // and the first call would never end.
    await sleep(50);
    const order: string[] = [];
    const second = withInstallLock(root, () => {
      order.push("second");
      return Promise.resolve();
    });
    // Longer than one 200 ms poll, so the second call has time to look again while the lock is
    // held.
    await sleep(300);
    order.push("first done");
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first done", "second"]);
  });

  it("lets one holder in at a time when many find the same abandoned lock", async () => {
    await leaveLock(String(await deadPid()));
    const marker = path.join(temporary, "inside");
    let entered = 0;
    await Promise.all(
      Array.from({ length: 6 }, () =>
        withInstallLock(root, async () => {
          // Exclusive creation fails if another holder is inside at the same time.
          await (await open(marker, "wx")).close();
          entered += 1;
          // Keeps the marker in place for a moment, so that an overlapping holder would hit it and
          // reject the whole Promise.all.
          await sleep(5);
          await unlink(marker);
        }),
      ),
    );
    expect(entered).toBe(6);
  });
});

describe("two processes installing into one root", () => {
  it("installs once; the other waits and then finds it installed", async () => {
    const keys = testKeys();
    const source = await makeClientCopy(path.join(temporary, "carried"), { keys, version: "1.2.0" });
    const key = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    const installer = path.join(import.meta.dirname, "testing", "install-once.ts");
    const runOne = () =>
      promisify(execFile)(process.execPath, ["--import", "tsx", installer, root, source], {
        env: { ...process.env, TOVRIN_TEST_KEY: key },
      });
    const outputs = await Promise.all([runOne(), runOne()]);
    const results = outputs.map(({ stdout }) => JSON.parse(stdout) as unknown);
    // Either process may win the lock, so the results are matched without regard to order.
    expect(results).toContainEqual({ installed: true, version: "1.2.0" });
    expect(results).toContainEqual({ installed: false, version: "1.2.0" });
    // The exact listing also shows that no lock, stale or staging folder stays behind.
    expect((await readdir(root)).sort()).toEqual(["bin", "versions"]);
    expect(await readdir(path.join(root, "versions"))).toEqual(["1.2.0"]);
    expect(await readlink(path.join(root, "bin", "tovrin"))).toBe("../versions/1.2.0/tovrin");
  });
});
