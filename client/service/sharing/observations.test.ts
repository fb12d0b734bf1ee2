/*
 * Checks that a server observation kept from one snapshot reaches later ones, and that a damaged
 * entry makes the whole observations file unreadable. The first test goes through carryObservation
 * and a real ProfileState on disk; the second calls the file's parser directly. A fresh temporary
 * profile for each test keeps entries from leaking between them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerObservation, WorkspaceSnapshot } from "../../shared/index.ts";
import { ProfileState } from "../state-file.ts";
import { carryObservation, observationsFile } from "./observations.ts";

/**
 * A valid base: the rejected rows below that change the observation spread it and spoil one field.
 */
const remote: ServerObservation = {
  repositoryId: "1f6043f04f53b18a85b40ac4f75e0815",
  branchId: "a".repeat(32),
  localRevision: "b".repeat(64),
  revision: "0".repeat(64),
  localAhead: true,
  remoteAhead: false,
  branchExists: true,
  checkedAt: 1_800_000_000_000,
};

/**
 * Without an observation the remote key is left out, so a remote on the carried result can only
 * come from the kept state.
 */
function snapshot(repositoryId: string, observed?: ServerObservation): WorkspaceSnapshot {
  return {
    path: "/w",
    repositoryId,
    branchId: remote.branchId,
    branch: "main",
    revision: remote.localRevision,
    localRevision: remote.localRevision,
    changes: [],
    history: [],
    hasLocalChanges: false,
    ...(observed === undefined ? {} : { remote: observed }),
  };
}

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), "tovrin-observations-"));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

describe("the kept server observations", () => {
  it("attaches the last observation to later snapshots of the same repository in the same folder", async () => {
    const state = new ProfileState(profile);
    // This snapshot brings its own observation, which the call stores under "/w"; the three calls
    // after it bring none.
    await carryObservation(state, "/w", snapshot(remote.repositoryId, remote));
    expect((await carryObservation(state, "/w", snapshot(remote.repositoryId))).remote).toEqual(remote);
    expect((await carryObservation(state, "/other", snapshot(remote.repositoryId))).remote).toBeUndefined();
    // Same folder but another repository ID, so the folder alone must not be enough to match.
    expect((await carryObservation(state, "/w", snapshot("2".repeat(32)))).remote).toBeUndefined();
  });

  it.each([
    ["a kept observation", { workspace: "/w", remote }, true],
    ["a relative folder", { workspace: "w", remote }, false],
    ["an upper-case revision", { workspace: "/w", remote: { ...remote, revision: "A".repeat(64) } }, false],
    ["a flag that is not a boolean", { workspace: "/w", remote: { ...remote, localAhead: "yes" } }, false],
    ["no time of the check", { workspace: "/w", remote: { ...remote, checkedAt: null } }, false],
  ])("reads %s only when it is whole", (_name, entry, accepted) => {
    // The parser reports a bad entry by returning undefined, not by throwing.
    const parsed = observationsFile.parse({ version: 1, entries: [entry] });
    expect(parsed === undefined ? "damaged" : "read").toBe(accepted ? "read" : "damaged");
  });
});
