/*
 * Checks when the working index vouches for a cached file node and when it makes the file be read
 * again. Most cases pass in made-up size, time and inode values, so that margins and clock stamps
 * can be tested exactly; the last one uses a real file.
 */
import { describe, expect, it } from "vitest";
import { lstatSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { workspaceFixture } from "../testing/builders.ts";
import { WorkingIndex } from "./scan.ts";
import { EntryKind } from "./trees.ts";

const fixture = workspaceFixture();
/**
 * The size matters: rememberWritten refuses metadata whose size differs from the node's, and 5 is
 * also the length of the "hello" written below.
 */
const node = { kind: EntryKind.FILE, executable: false, size: 5, id: "ab".repeat(32) };

describe("working index", () => {
  // A file system that keeps whole seconds shows an edit made 0.9 s after another with the same times. Times are
  // taken when each case runs, so that a slow start of the case cannot age them past the margin.
  const wholeSecond = (now: number) => Math.floor((now - 300) / 1000) * 1000;
  it.each([
    { times: "whole seconds under a second old", mtimeOf: (now: number) => wholeSecond(now), isRacy: true },
    {
      times: "whole seconds three seconds old",
      // With now at 10,000, wholeSecond gives 9,000, within the 2,100 ms margin for whole seconds;
      // taking off 3,000 gives 6,000, well outside it.
      mtimeOf: (now: number) => wholeSecond(now) - 3000,
      isRacy: false,
    },
    { times: "fine-grained, 10 ms old", mtimeOf: (now: number) => now - 10.5, isRacy: true },
    { times: "fine-grained, 300 ms old", mtimeOf: (now: number) => now - 300.5, isRacy: false },
  ])("trusts a file with $times only when it cannot change unseen", ({ mtimeOf, isRacy }) => {
    const mtimeMs = mtimeOf(Date.now());
    const folder = fixture.folder();
    const index = new WorkingIndex(folder);
    const stat = [5, mtimeMs, mtimeMs, 42];
    index.remember("a.txt", stat, node);
    expect(index.isRacy("a.txt")).toBe(isRacy);
    expect(index.lookup("a.txt", stat) === undefined).toBe(isRacy);
    // A later process reading the index file trusts it no more than this one.
    index.save(Date.now());
    // A racy entry alone leaves nothing to save, so the reloaded index has no entry and lookup
    // still gives undefined.
    const reloaded = new WorkingIndex(folder);
    reloaded.load();
    expect(reloaded.lookup("a.txt", stat) === undefined).toBe(isRacy);
  });

  it.each([
    { times: "before the stamp", mtimeMs: 1_000.25, ctimeMs: 1_000.5, size: 5, isTrusted: true },
    { times: "changed again at the stamp", mtimeMs: 1_000.25, ctimeMs: 2_000.5, size: 5, isTrusted: false },
    { times: "written at the stamp", mtimeMs: 2_000.5, ctimeMs: 2_000.5, size: 5, isTrusted: false },
    {
      times: "before the stamp, other size",
      mtimeMs: 1_000.25,
      ctimeMs: 1_000.25,
      size: 6,
      isTrusted: false,
    },
  ])("trusts a file written $times only when no later edit can keep its times", (written) => {
    const index = new WorkingIndex(fixture.folder());
    const stat = [written.size, written.mtimeMs, written.ctimeMs, 42];
    index.rememberWritten("a.txt", stat, node, 2_000.5);
    expect(index.lookup("a.txt", stat) === node).toBe(written.isTrusted);
    // A path without an entry also counts as racy, which is how a refused file shows up here.
    expect(index.isRacy("a.txt")).toBe(!written.isTrusted);
  });

  it.each([
    { times: "before the stamp", mtimeMs: 1_000.25, isRacy: false },
    { times: "at the stamp", mtimeMs: 2_000.5, isRacy: true },
  ])(
    "trusts a file read after a stamp of the file clock with times $times only then",
    ({ mtimeMs, isRacy }) => {
      const index = new WorkingIndex(fixture.folder());
      // Both times lie decades back, so the wall clock would trust them; the stamp decides
      // instead, and 2,000.5 is not before 2,000.5.
      index.remember("a.txt", [5, mtimeMs, mtimeMs, 42], node, 2_000.5);
      expect(index.isRacy("a.txt")).toBe(isRacy);
    },
  );

  it("looks at a written file that no batch looked at, and trusts it only while its metadata holds", () => {
    const root = fixture.folder();
    writeFileSync(join(root, "a.txt"), "hello");
    const index = new WorkingIndex(fixture.folder());
    const { size, mtimeMs, ctimeMs, ino } = lstatSync(join(root, "a.txt"));
    // A stamp 1 ms past the later file time makes the entry trusted without waiting out the
    // margin.
    index.rememberWritten("a.txt", [size, mtimeMs, ctimeMs, ino], node, Math.max(mtimeMs, ctimeMs) + 1);
    expect(index.lookupNow(root, "a.txt")?.node).toBe(node);
    writeFileSync(join(root, "a.txt"), "hello, world");
    // The size is now 12, not 5, so the lookup fails even if the times did not move.
    expect(index.lookupNow(root, "a.txt")).toBeUndefined();
    expect(index.lookupNow(root, "b.txt")).toBeUndefined();
  });
});
