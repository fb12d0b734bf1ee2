/*
 * Tests the storage service through the real client session against a hosted server that is
 * started anew for each test. The setup makes an owner, a repository and a token; helpers then
 * build objects in the wire format, push them and turn a rejected call into a plain code and
 * message. The tests cover forged objects, branch moves, token checks, name checks and first
 * initialisation. Besides the refusal itself, several of them read the stores directly to show
 * that a refused call changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { LoreReturnCode } from "../../client/lore/errors.ts";
import { ObjectKind } from "../../client/lore/storage/objects.ts";
import { encodeTree, EntryKind } from "../../client/lore/storage/trees.ts";
import { parseRemoteAddress, StorageSession } from "../../client/lore/remote/storage-client.ts";
import type { WireObject } from "../proto/storage-protocol.ts";
import type { AccountRecord, RepositoryRecord } from "../store/metadata-store.ts";
import { HostedStorage } from "./testing/hosted-storage.ts";

/**
 * The tip of a branch without commits, as 64 hex digits; it also passes as the expected tip of a
 * first push.
 */
const zero = "0".repeat(64);
const mainId = "a".repeat(32);

let hosted: HostedStorage;
let owner: AccountRecord;
let repository: RepositoryRecord;
let token: string;
const sessions: StorageSession[] = [];

beforeEach(async () => {
  hosted = new HostedStorage();
  await hosted.start();
  owner = await hosted.account("owner");
  repository = await hosted.repository(owner);
  token = await hosted.token(owner, repository);
});

afterEach(async () => {
  // splice(0) empties the shared list while closing, so a session is not closed again after the
  // next test.
  for (const session of sessions.splice(0)) session.close();
  await hosted.close();
});

/**
 * Opens a new session on each call and registers it for closing. The defaults are read at call
 * time, so they follow the token and repository that beforeEach made.
 */
function session(withToken = token, url = hosted.url(repository)): StorageSession {
  const address = parseRemoteAddress(url);
  if (address === undefined) throw new Error(`Not a server address: ${url}`);
  const opened = new StorageSession(address, withToken);
  sessions.push(opened);
  return opened;
}

/**
 * The ID is the SHA-256 of the kind byte followed by the payload, so equal bytes under two kinds
 * get different IDs.
 */
function object(kind: number, payload: Buffer): WireObject {
  const id = createHash("sha256").update(Uint8Array.of(kind)).update(payload).digest();
  return { id, kind, payload };
}

const hex = (wire: WireObject): string => wire.id.toString("hex");

/** A revision of one file, on top of `parents`: its blob, folder and record. */
function revision(text: string, parents: string[], number: number): WireObject[] {
  // Built from the bottom up, because the folder entry needs the blob's ID and the record needs
  // the folder's. The size is text.length, which equals the byte count just for ASCII text.
  const blob = object(ObjectKind.BLOB, Buffer.from(text));
  const tree = object(
    ObjectKind.TREE,
    encodeTree([
      { name: "f.txt", kind: EntryKind.FILE, executable: false, size: text.length, id: hex(blob) },
    ]),
  );
  const record = JSON.stringify({
    tree: hex(tree),
    parents,
    number,
    metadata: { message: text, "created-by": "", timestamp: number },
  });
  // The order matters to callers: index 2, the last, is the revision record, and pushed() takes
  // the last object as the new tip.
  return [blob, tree, object(ObjectKind.REVISION, Buffer.from(record))];
}

/**
 * Gives back the code and message of a failed call. The final throw stands after the try block, so
 * a call that succeeds fails the test and is not caught here as a refusal.
 */
async function refusal(call: Promise<unknown>): Promise<{ returnCode: number; message: string }> {
  try {
    await call;
  } catch (error) {
    const { returnCode, message } = error as { returnCode: number; message: string };
    return { returnCode, message };
  }
  throw new Error("The call succeeded.");
}

/**
 * Uploads first and moves the branch second, since the service refuses a tip it does not store.
 */
async function pushed(objects: WireObject[], expectedTip: string, client = session()): Promise<string> {
  await client.put(objects, () => undefined);
  const tip = hex(objects.at(-1) ?? object(0, Buffer.alloc(0)));
  await client.updateBranch({ branchId: mainId, branchName: "main", expectedTip, newTip: tip });
  return tip;
}

describe("the storage service", () => {
  it("refuses an object whose bytes do not match its ID and keeps nothing of it", async () => {
    const honest = object(ObjectKind.BLOB, Buffer.from("honest"));
    // Keeps the ID of the honest bytes over other bytes, so hashing the payload again on the
    // server gives a different ID.
    const forged = { ...honest, payload: Buffer.from("forged") };
    const refused = await refusal(session().put([forged], () => undefined));
    expect(refused.returnCode).toBe(LoreReturnCode.INVALID_ARGUMENT);
    expect(refused.message).toContain("does not match its ID");
    expect(await hosted.objects.has(repository.id, hex(honest))).toBe(false);
  });

  it("moves a branch only over objects it stores, and only as a fast-forward", async () => {
    await session().initRepository(repository.loreId, mainId, "main");
    const [blob, ...rest] = revision("one", [], 1);
    if (blob === undefined) throw new Error("No blob.");
    // Without the blob, rest is the folder and the record, so rest[1] is the revision. The server
    // finds the tip, walks to the folder and then misses the file's blob, which the message names.
    await session().put(rest, () => undefined);
    const incomplete = await refusal(
      session().updateBranch({
        branchId: mainId,
        branchName: "main",
        expectedTip: zero,
        newTip: hex(rest[1] ?? blob),
      }),
    );
    expect(incomplete.message).toContain(`object ${hex(blob)} is missing`);
    expect((await hosted.metadata.branch(repository.id, mainId))?.revision).toBe(zero);

    const first = await pushed([blob, ...rest], zero);
    const second = await pushed(revision("two", [first], 2), first);
    // A revision without parents, stored in full, so the refusals below come from its history and
    // not from missing objects.
    const unrelated = revision("other", [], 1);
    await session().put(unrelated, () => undefined);
    // The branch stands at second. Expecting first fails the comparison with the current tip;
    // expecting second passes it, but the walk from the unrelated revision never meets second.
    const cases: [string, string, string][] = [
      ["a stale expected tip", first, "Branch has diverged"],
      ["a tip without the server's commits", second, "Branch push is not a fast-forward"],
    ];
    for (const [what, expectedTip, text] of cases) {
      const refused = await refusal(
        session().updateBranch({
          branchId: mainId,
          branchName: "main",
          expectedTip,
          newTip: hex(unrelated[2] ?? blob),
        }),
      );
      // Comparing the case name along with the result makes a failure show which case broke.
      expect([what, refused.returnCode, refused.message.includes(text)]).toEqual([
        what,
        LoreReturnCode.DIVERGED,
        true,
      ]);
    }
    expect((await hosted.metadata.branch(repository.id, mainId))?.revision).toBe(second);
  });

  it("opens a repository only with a live repository token of a member, issued for it", async () => {
    const other = await hosted.repository(owner, "other");
    const outsider = await hosted.account("outsider");
    const leaver = await hosted.account("leaver");
    // The token is issued while the account is still a contributor and membership ends afterwards,
    // so the refusal shows that membership is checked when a token is used.
    await hosted.metadata.addContributor(repository.id, leaver.id);
    const leaverToken = await hosted.token(leaver, repository);
    await hosted.metadata.removeContributor(repository.id, leaver.id);
    const cases: [string, string][] = [
      ["another repository's token", await hosted.token(owner, other)],
      ["an outsider's token for another repository", await hosted.token(outsider, other)],
      ["a former member's token", leaverToken],
      ["a made-up token", "t".repeat(43)],
    ];
    for (const [what, refusedToken] of cases) {
      const refused = await refusal(session(refusedToken).repository());
      expect([what, refused.returnCode]).toEqual([what, LoreReturnCode.ACCESS_DENIED]);
    }
    expect((await session().repository()).loreId).toBe(repository.loreId);
  });

  it("validates names before they reach a path or a query", async () => {
    await session().initRepository(repository.loreId, mainId, "main");
    const base = `${hosted.origin()}/`;
    // The calls are wrapped in functions so that each starts inside the loop, where its rejection
    // is awaited. The inputs miss a rule narrowly: 32 characters that are not hex digits, 31 bytes
    // where an ID has 32, one path segment that is "..".
    const cases: [string, () => Promise<unknown>][] = [
      ["a repository ID that is no UUID", () => session(token, `${base}not-a-uuid`).repository()],
      [
        "a branch name with a control character",
        () =>
          session().updateBranch({
            branchId: mainId,
            branchName: "a\u0007",
            expectedTip: zero,
            newTip: zero,
          }),
      ],
      ["a branch ID of other digits", () => session().locks("query", "Z".repeat(32), [], false)],
      ["a lock path leaving the repository", () => session().locks("acquire", mainId, ["../outside"], false)],
      ["a lock path into metadata", () => session().locks("acquire", mainId, [".lore/state"], false)],
      [
        "too many lock paths",
        () =>
          session().locks(
            "acquire",
            mainId,
            Array.from({ length: 1001 }, (_, i) => `f${String(i)}`),
            false,
          ),
      ],
      ["an object ID of 31 bytes", () => session().missing(["ab".repeat(31)])],
    ];
    for (const [what, call] of cases) {
      expect([what, (await refusal(call())).returnCode]).toEqual([what, LoreReturnCode.INVALID_ARGUMENT]);
    }
    // The paths are checked before the first lock is taken, so the refused requests leave no lock
    // behind.
    expect(await hosted.metadata.locks(repository.id)).toEqual([]);
  });

  it("gives a new repository its Lore identifier once", async () => {
    // A well-formed identifier that is not the repository's. The service answers with
    // FAILED_PRECONDITION; the code compared here is the one the client reports.
    const wrongId = await refusal(session().initRepository("b".repeat(32), mainId, "main"));
    expect(wrongId.returnCode).toBe(LoreReturnCode.INVALID_ARGUMENT);
    await session().initRepository(repository.loreId, mainId, "main");
    expect((await hosted.metadata.repository(repository.id))?.state).toBe("ready");
    // The second call uses another branch ID, so it is refused because the repository has a branch
    // at all, not because the same branch exists. The reply below still lists just the first one.
    const again = await refusal(session().initRepository(repository.loreId, "c".repeat(32), "main"));
    expect(again.returnCode).toBe(LoreReturnCode.ALREADY_EXISTS);
    expect((await session().repository()).branches).toEqual([{ id: mainId, name: "main", tip: zero }]);
  });
});
