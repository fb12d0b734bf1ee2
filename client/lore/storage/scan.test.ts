import { describe, expect, it } from "vitest";
import { workspaceFixture } from "../testing/builders.ts";
import { WorkingIndex } from "./scan.ts";
import { EntryKind } from "./trees.ts";

const fixture = workspaceFixture();
const node = { kind: EntryKind.FILE, executable: false, size: 5, id: "ab".repeat(32) };

describe("working index", () => {
  // A file system that keeps whole seconds shows an edit made 0.9 s after another with the same times. Times are
  // taken when each case runs, so that a slow start of the case cannot age them past the margin.
  const wholeSecond = (now: number) => Math.floor((now - 300) / 1000) * 1000;
  it.each([
    { times: "whole seconds under a second old", mtimeOf: (now: number) => wholeSecond(now), isRacy: true },
    {
      times: "whole seconds three seconds old",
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
    const reloaded = new WorkingIndex(folder);
    reloaded.load();
    expect(reloaded.lookup("a.txt", stat) === undefined).toBe(isRacy);
  });
});
