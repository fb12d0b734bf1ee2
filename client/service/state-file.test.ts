/*
 * Exercises the profile's state files on a real temporary folder, with real child processes where
 * two processes must compete. Most tests go through `ProfileState`, whose reads and updates take
 * the lock file, and then look at the folder itself to see what was left on disk. The last test
 * calls `acquireLock` directly, since there the lock file's content and the order of its holders
 * matter.
 */
import { spawn } from "node:child_process";
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsFile, workspaceListFile } from "./profile.ts";
import { acquireLock, ProfileState, stateLockFile } from "./state-file.ts";

let profile: string;

// Each test gets an empty folder of its own, so that the exact directory listings below can show a
// leftover lock, temporary or stale file.
beforeEach(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), "tovrin-state-"));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

const entry = {
  id: "0d3c5a0e-7b1f-4c55-9a3e-2f6b8d1c4e70",
  path: "/work/game",
  loreId: "0123456789abcdef0123456789abcdef",
  branch: "main",
  changedFiles: 2,
  scannedAt: 1_700_000_000_000,
  connection: "missing",
};

describe("profile state files", () => {
  it("starts from the initial records and writes private, versioned files", async () => {
    const state = new ProfileState(profile);
    expect(await state.read(workspaceListFile)).toEqual({ current: null, entries: [] });
    expect(await state.read(settingsFile)).toEqual({ uploadAfterCommit: true });
    await state.update(workspaceListFile, () => ({ current: entry.id, entries: [entry] }));
    const file = path.join(profile, workspaceListFile.name);
    // `update` adds the version when it writes, and the record that `read` gives back no longer
    // has it.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      version: 1,
      current: entry.id,
      entries: [entry],
    });
    expect((await lstat(file)).mode & 0o777).toBe(0o600);
    expect(await new ProfileState(profile).read(workspaceListFile)).toEqual({
      current: entry.id,
      entries: [entry],
    });
    // The lock file and the temporary file that was renamed into place are both gone after an
    // update.
    expect((await readdir(profile)).sort()).toEqual([workspaceListFile.name]);
  });

  // Only the first case fails in `JSON.parse`; the others are valid JSON that the kind's `parse`
  // has to refuse. `JSON.stringify` drops a key whose value is undefined, so that entry has no
  // path at all.
  const damaged: [string, string][] = [
    ["not JSON", "{"],
    ["another format version", JSON.stringify({ version: 2, current: null, entries: [] })],
    ["no version", JSON.stringify({ current: null, entries: [] })],
    [
      "an entry without a path",
      JSON.stringify({ version: 1, current: null, entries: [{ ...entry, path: undefined }] }),
    ],
    ["a relative path", JSON.stringify({ version: 1, current: null, entries: [{ ...entry, path: "game" }] })],
    [
      "a negative count",
      JSON.stringify({ version: 1, current: null, entries: [{ ...entry, changedFiles: -1 }] }),
    ],
    ["the same entry twice", JSON.stringify({ version: 1, current: null, entries: [entry, entry] })],
    ["a current entry that is not listed", JSON.stringify({ version: 1, current: entry.id, entries: [] })],
  ];
  it.each(damaged)("sets a workspace list with %s aside under a new name", async (_case, text) => {
    await writeFile(path.join(profile, workspaceListFile.name), text, { mode: 0o600 });
    const state = new ProfileState(profile);
    expect(await state.read(workspaceListFile)).toEqual({ current: null, entries: [] });
    expect(state.setAside).toHaveLength(1);
    const [moved] = state.setAside;
    expect(moved?.file).toBe(workspaceListFile.name);
    expect(await readFile(path.join(profile, moved?.movedTo ?? ""), "utf8")).toBe(text);
    // The damaged file is renamed, not copied, and a read writes no initial record in its place.
    expect(await readdir(profile)).toEqual([moved?.movedTo]);
  });

  it("never reads through a link in a state file's place, and replaces the link when writing", async () => {
    const elsewhere = path.join(profile, "elsewhere.json");
    await writeFile(elsewhere, JSON.stringify({ version: 1, uploadAfterCommit: false }));
    await symlink(elsewhere, path.join(profile, settingsFile.name));
    const state = new ProfileState(profile);
    // The link's target holds false, so the initial true shows that the target was not read.
    expect(await state.read(settingsFile)).toEqual({ uploadAfterCommit: true });
    expect(state.setAside.map((item) => item.file)).toEqual([settingsFile.name]);
    // The read has already renamed the link itself away, so this update starts from the initial
    // record.
    await state.update(settingsFile, () => ({ uploadAfterCommit: false }));
    expect((await lstat(path.join(profile, settingsFile.name))).isFile()).toBe(true);
    expect(JSON.parse(await readFile(elsewhere, "utf8"))).toEqual({ version: 1, uploadAfterCommit: false });
  });

  it("keeps every change when several processes write at once", async () => {
    const writers = ["a", "b", "c", "d"].map(
      (name) =>
        new Promise<number | null>((resolve) => {
          // Separate processes share no `#queue`, so only the lock file can order their changes.
          const child = spawn(
            process.execPath,
            [
              "--import",
              "tsx",
              path.join(import.meta.dirname, "testing", "state-writer.ts"),
              profile,
              name,
              "15",
            ],
            { stdio: "ignore" },
          );
          child.once("exit", resolve);
        }),
    );
    expect(await Promise.all(writers)).toEqual([0, 0, 0, 0]);
    const list = await new ProfileState(profile).read(workspaceListFile);
    // Four writers with 15 each make 60; two that read the same list before writing would lose an
    // entry.
    expect(list.entries).toHaveLength(60);
    expect(new Set(list.entries.map((item) => item.path)).size).toBe(60);
  });

  it("breaks a lock left by a process that died, but waits for a live holder", async () => {
    const file = path.join(profile, stateLockFile);
    // Waiting for the exit gives a real process number that no longer runs, which lets
    // `breakStale` remove the lock without the one-second grace for unreadable content.
    const dead = spawn(process.execPath, ["-e", ""]);
    const deadPid = await new Promise<number>((resolve) => {
      dead.once("exit", () => {
        resolve(dead.pid ?? 0);
      });
    });
    await writeFile(file, String(deadPid));
    const release = await acquireLock(file);
    expect(await readFile(file, "utf8")).toBe(String(process.pid));
    let second = false;
    // The lock now names this live process, so the second call polls every 20 ms instead of
    // breaking it.
    const waiting = acquireLock(file).then((releaseSecond) => {
      second = true;
      return releaseSecond;
    });
    // Long enough for several polls, and far below the ten seconds after which `acquireLock`
    // throws.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(second).toBe(false);
    await release();
    await (
      await waiting
    )();
    expect(second).toBe(true);
    expect(await readdir(profile)).toEqual([]);
  });
});
