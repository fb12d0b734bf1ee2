/*
 * Pins down how a workspace's last server observation is turned into a sharing state and into the
 * texts shown for it. The builders produce a workspace and an observation that agree, and each
 * case overrides just the fields it is about. Most state cases pass their own clock reading, so
 * that age is a controlled input; the others rely on the real clock. The remaining tables fix the
 * exact wording of upload, commit and connection messages.
 */
import { describe, expect, it } from "vitest";
import type { ServerObservation, UploadResult } from "./records.ts";
import { commitNotice, connectionMessage, sharingState, uploadStatus, type SharingInput } from "./sharing.ts";

const none = "0".repeat(64);
/**
 * Repeats one digit to the 64 characters of a revision ID, so that tips can be told apart at a
 * glance: "a" is the starting tip, "c" a newer local commit and "9" a different server tip.
 */
const rev = (digit: string): string => digit.repeat(64);
const checkedAt = 1_800_000_000_000;
const tenMinutes = 600_000;

/**
 * Only the ID varies, so a case that depends on the history depends on which revisions are in it.
 */
function record(id: string) {
  return { id, number: 1, parents: [], message: "m", author: "a", timestamp: 0 };
}

/**
 * By default the server was checked while both sides stood at "a". `localRevision` keeps that tip
 * even when a case moves the workspace on, which is how an outdated observation is set up.
 */
function observation(fields: Partial<ServerObservation> = {}): ServerObservation {
  return {
    repositoryId: "repo",
    branchId: "b".repeat(32),
    localRevision: rev("a"),
    revision: rev("a"),
    localAhead: false,
    remoteAhead: false,
    branchExists: true,
    checkedAt,
    ...fields,
  };
}

/**
 * Null for `remote` means no observation at all, while leaving it out gives the default one.
 */
function snapshot(
  fields: Partial<SharingInput> = {},
  remote: Partial<ServerObservation> | null = {},
): SharingInput {
  const base: SharingInput = {
    repositoryId: "repo",
    branchId: "b".repeat(32),
    revision: rev("a"),
    localRevision: rev("a"),
    history: [record(rev("a"))],
    ...fields,
  };
  // Without an observation the key is absent, not undefined, in keeping with the rule that records
  // leave absent fields out.
  return remote === null ? base : { remote: observation(remote), ...base };
}

describe("sharingState", () => {
  // An observation made for another repository or branch must give the same answer as none,
  // without even a `checkedAt`. When the tips differ but neither side is reported ahead, the time
  // is kept, yet the state is unknown and stale although the check is only a millisecond old.
  it.each([
    ["no observation", snapshot({}, null), { state: "unknown", stale: true, next: "check" }],
    [
      "another repository",
      snapshot({}, { repositoryId: "other" }),
      { state: "unknown", stale: true, next: "check" },
    ],
    [
      "another branch",
      snapshot({}, { branchId: "c".repeat(32) }),
      { state: "unknown", stale: true, next: "check" },
    ],
    ["equal tips", snapshot(), { state: "up-to-date", checkedAt, stale: false }],
    [
      "no commits on either side",
      snapshot({ revision: none, localRevision: none, history: [] }, { localRevision: none, revision: none }),
      { state: "up-to-date", checkedAt, stale: false },
    ],
    [
      "branch missing on the server",
      snapshot({}, { revision: none, branchExists: false }),
      { state: "unshared", checkedAt, stale: false, next: "push" },
    ],
    [
      "only the local side ahead",
      snapshot({}, { revision: rev("9"), localAhead: true }),
      { state: "unshared", checkedAt, stale: false, next: "push" },
    ],
    [
      "both sides ahead",
      snapshot({}, { revision: rev("9"), localAhead: true, remoteAhead: true }),
      { state: "diverged", checkedAt, stale: false, next: "merge-server, then push" },
    ],
    [
      "only the server ahead",
      snapshot({}, { revision: rev("9"), remoteAhead: true }),
      { state: "server-ahead", checkedAt, stale: false, next: "pull" },
    ],
    [
      "tips differ, neither reported ahead",
      snapshot({}, { revision: rev("9") }),
      { state: "unknown", checkedAt, stale: true, next: "check" },
    ],
  ])("%s", (_name, input, expected) => {
    // Strict equality also fails on a key that is present but undefined, so a row without `next`
    // or `checkedAt` requires that key to be missing from the result.
    expect(sharingState(input, checkedAt + 1)).toStrictEqual(expected);
  });

  // A local commit on top of a checked, up-to-date branch: the observation still names the old tip.
  const committed = {
    revision: rev("c"),
    localRevision: rev("c"),
    history: [record(rev("c")), record(rev("a"))],
  };
  // The observation's ahead flags were true of the old tip "a", so the answer has to come from the
  // revisions instead. With the workspace at tip "c" and the server's "a" in the loaded history,
  // the local side is ahead. If "a" is not loaded, or the workspace is off its tip, nothing can be
  // concluded. A server branch without commits needs no history, and a local tip equal to the
  // server's "9" is up to date even though `remoteAhead` is still true.
  it.each([
    [
      "at the tip, server tip loaded",
      committed,
      {},
      { state: "unshared", checkedAt, stale: false, next: "push" },
    ],
    [
      "not at the branch tip",
      { ...committed, revision: rev("a") },
      {},
      { state: "unknown", checkedAt, stale: true, next: "check" },
    ],
    [
      "server tip older than the loaded history",
      { ...committed, history: [record(rev("c"))] },
      {},
      { state: "unknown", checkedAt, stale: true, next: "check" },
    ],
    [
      "nothing on the server, even off the tip",
      { ...committed, revision: rev("a"), history: [] },
      { localRevision: none, revision: none, branchExists: false },
      { state: "unshared", checkedAt, stale: false, next: "push" },
    ],
    [
      "local tip moved onto the observed server tip",
      { revision: rev("9"), localRevision: rev("9"), history: [record(rev("9"))] },
      { revision: rev("9"), remoteAhead: true },
      { state: "up-to-date", checkedAt, stale: false },
    ],
    [
      "local tip moved back to nothing",
      { revision: none, localRevision: none, history: [] },
      {},
      { state: "unknown", checkedAt, stale: true, next: "check" },
    ],
  ])("after the local tip moved: %s", (_name, fields, remote, expected) => {
    // The clock stands exactly at the check, so an expected `stale: true` here comes from the
    // moved tip and not from age.
    expect(sharingState(snapshot(fields, remote), checkedAt)).toStrictEqual(expected);
  });

  // The limit is inclusive: 600,000 ms is still fresh and 600,001 ms is stale. Staleness leaves
  // the state as it was and adds the advice to check again.
  it.each([
    [tenMinutes, { state: "up-to-date", checkedAt, stale: false }],
    [tenMinutes + 1, { state: "up-to-date", checkedAt, stale: true, next: "check" }],
  ])("an observation %i ms old", (age, expected) => {
    expect(sharingState(snapshot(), checkedAt + age)).toStrictEqual(expected);
  });

  // Unlike the up-to-date state, these already have a next step, and age must not replace it with
  // "check"; only the `stale` flag changes.
  it.each([
    [{ revision: rev("9"), remoteAhead: true }, "server-ahead", "pull"],
    [{ revision: rev("9"), localAhead: true }, "unshared", "push"],
    [{ revision: rev("9"), localAhead: true, remoteAhead: true }, "diverged", "merge-server, then push"],
  ])("keeps its own next step when stale: %j", (remote, state, next) => {
    expect(sharingState(snapshot({}, remote), checkedAt + tenMinutes + 1)).toStrictEqual({
      state,
      checkedAt,
      stale: true,
      next,
    });
  });

  // Here the second argument is left out, so the observations are dated from the real clock: one
  // made just now, the other a minute past the limit.
  it("reads the clock when no time is given", () => {
    expect(sharingState(snapshot({}, { checkedAt: Date.now() })).stale).toBe(false);
    expect(sharingState(snapshot({}, { checkedAt: Date.now() - tenMinutes - 60_000 })).stale).toBe(true);
  });
});

describe("uploadStatus", () => {
  // The calls below pass no time, so their observations carry a real clock reading in place of the
  // fixed `checkedAt`.
  const now = { checkedAt: Date.now() };
  // The first and third rows use the same workspace and differ only in `connected`, which shows
  // that a missing connection outranks a matching observation. The last two rows separate two
  // reasons for not knowing: no observation was ever made, or one exists but the local tip has
  // since moved to "c" with the server's "a" outside the loaded history.
  it.each([
    [
      "not connected",
      snapshot({}, now),
      false,
      "Not connected to Tovrin",
      "Local commits stay on this computer.",
    ],
    [
      "no commits yet",
      snapshot(
        { revision: none, localRevision: none, history: [] },
        { ...now, localRevision: none, revision: none },
      ),
      true,
      "No commits yet",
      "Commit to save and share your work.",
    ],
    [
      "commits uploaded",
      snapshot({}, now),
      true,
      "Commits uploaded",
      "The local branch tip matches the server tip from the last check.",
    ],
    [
      "unshared",
      snapshot({}, { ...now, branchExists: false, revision: none }),
      true,
      "Local commits to upload",
      "Share uploads committed work. Uncommitted files stay local.",
    ],
    [
      "diverged",
      snapshot({}, { ...now, revision: rev("9"), localAhead: true, remoteAhead: true }),
      true,
      "Both sides have commits",
      "Local and server history differ. Open Branches to merge server changes, review, then share.",
    ],
    [
      "server ahead",
      snapshot({}, { ...now, revision: rev("9"), remoteAhead: true }),
      true,
      "Updates available",
      "Get updates applies shared commits when your workspace is ready.",
    ],
    [
      "never checked",
      snapshot({}, null),
      true,
      "Upload status not checked",
      "Check server to compare local and uploaded commits.",
    ],
    [
      "local history changed",
      snapshot({ revision: rev("c"), localRevision: rev("c"), history: [record(rev("c"))] }, now),
      true,
      "Local history changed",
      "Check server again to compare commits.",
    ],
  ])("%s", (_name, input, connected, title, detail) => {
    expect(uploadStatus(input, connected)).toStrictEqual({ title, detail });
  });
});

describe("commitNotice", () => {
  const notShared: UploadResult = {
    uploaded: false,
    code: "UPLOAD_UNCERTAIN",
    message: "The server did not answer.",
  };
  // No upload result, KEPT_LOCAL and SIGN_IN_REQUIRED all give the plain local notice, and the
  // result's own message is dropped. With UPLOAD_UNCERTAIN the message is appended, so the user
  // learns why the commit was not shared.
  it.each<[UploadResult | undefined, string | undefined, string]>([
    [undefined, undefined, "Commit saved locally."],
    [{ uploaded: false, code: "KEPT_LOCAL", message: "Kept." }, undefined, "Commit saved locally."],
    [
      { uploaded: false, code: "SIGN_IN_REQUIRED", message: "Sign in." },
      "Merge commit",
      "Merge commit saved locally.",
    ],
    [{ uploaded: true }, undefined, "Commit saved and shared."],
    [{ uploaded: true }, "Merge commit", "Merge commit saved and shared."],
    [notShared, undefined, "Commit saved locally but not shared: The server did not answer."],
    [notShared, "Merge commit", "Merge commit saved locally but not shared: The server did not answer."],
  ])("%j as %s", (upload, what, notice) => {
    // Rows without a label call with one argument, as a caller relying on the default wording
    // would.
    expect(what === undefined ? commitNotice(upload) : commitNotice(upload, what)).toBe(notice);
  });
});

describe("connectionMessage", () => {
  // "toString" is a name that plain objects inherit, so a bare property lookup would find a
  // function; it must get the same fallback text as "connected". The compact form differs from the
  // full one only in the first three rows.
  it.each([
    ["missing", "Folder unavailable", "Folder unavailable. Open its new location or reconnect its drive."],
    [
      "unavailable",
      "Connection unverified",
      "Server connection could not be verified. Try again when the server is available.",
    ],
    ["unmatched", "No accessible server repository", "No accessible server repository found."],
    ["signed-out", "Sign in to connect.", "Sign in to connect."],
    ["connected", "Server connection has not been checked.", "Server connection has not been checked."],
    ["toString", "Server connection has not been checked.", "Server connection has not been checked."],
  ])("%s", (status, compact, full) => {
    expect(connectionMessage(status, true)).toBe(compact);
    // Leaving the flag out must mean the same as passing false.
    expect(connectionMessage(status)).toBe(full);
    expect(connectionMessage(status, false)).toBe(full);
  });
});
