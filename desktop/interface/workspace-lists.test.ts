/*
 * Runs both list helpers over one five-entry fixture in which a and c share a hosted repository, b
 * and e carry lore ids, and d has only its own id as a key. The expected ids fix both membership
 * and order.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEntry } from "../../client/shared/index.ts";
import { makeSnapshot } from "./testing/workspace-builders.ts";
import { knownRepositories, sameRepositoryCopies } from "./workspace-lists.ts";

const entry = (id: string, path: string, keys: Partial<WorkspaceEntry> = {}): WorkspaceEntry => ({
  id,
  path,
  branch: "main",
  changedFiles: 0,
  connection: "connected",
  ...keys,
});
const hosted = "0f8fad5b-d9cb-469f-a165-70867728950e";
const list = [
  entry("a", "/p/atlas-1", { repositoryId: hosted }),
  entry("b", "/p/zephyr", { loreId: "z" }),
  entry("c", "/p/atlas-2", { repositoryId: hosted }),
  entry("d", "/p/scratch"),
  entry("e", "/p/atlas-lore", { loreId: "c".repeat(32) }),
];

describe("knownRepositories", () => {
  // With nothing open, c overwrites a but keeps the first place; with atlas-1 open, a is inserted
  // last and takes the place c had after b.
  it.each([
    [undefined, ["c", "b", "d", "e"]],
    ["/p/atlas-1", ["b", "a", "d", "e"]],
    ["/p/scratch", ["c", "b", "e", "d"]],
  ])("with %s open lists %j", (open, ids) => {
    expect(knownRepositories(list, open).map((item) => item.id)).toEqual(ids);
  });
});

describe("sameRepositoryCopies", () => {
  it.each([
    ["/p/atlas-1", hosted, ["a", "c"]],
    ["/p/scratch", undefined, ["d", "e"]],
  ])("for %s with hosted repository %s offers %j", (path, current, ids) => {
    expect(sameRepositoryCopies(list, makeSnapshot({ path }), current).map((item) => item.id)).toEqual(ids);
  });
});
