/*
 * Checks what a caller may rely on in a call handle, using real operations on temporary
 * workspaces. The status call serves as the sample operation: its events show order and cloning,
 * its handler shows how errors pass through, and its failures show the return codes. The last
 * tests cover refused operations and the names of file actions.
 */
import { describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import {
  createLore,
  LoreError,
  LoreEventTag,
  LoreFileAction,
  LoreReturnCode,
  fileActionName,
  type LoreEvent,
} from "./index.ts";
import { makeTemporaryFolder, workspaceFixture, writeFiles } from "./testing/builders.ts";

const fixture = workspaceFixture();

describe("the call interface", () => {
  it("delivers every event in order to the handler, and clones outlive it", async () => {
    const workspace = await fixture.make();
    writeFiles(workspace.root, { "b.txt": "b", "a.txt": "a" });
    const seen: LoreEvent[] = [];
    const kept: LoreEvent[] = [];
    await workspace.lore
      .repositoryStatus(workspace.globals, { scan: true, staged: true })
      .onEvent((event) => {
        seen.push(event);
        // The clone is taken inside the handler, beside the event itself, so that a later change
        // to one can be compared with the other.
        kept.push(event.clone());
      })
      .wait();
    expect(kept.map((event) => event.tag)).toEqual([
      LoreEventTag.REPOSITORY_STATUS_REVISION,
      LoreEventTag.REPOSITORY_STATUS_FILE,
      LoreEventTag.REPOSITORY_STATUS_FILE,
    ]);
    // `slice(1)` skips the revision event. The files come as a, b although `b.txt` is listed first
    // above.
    expect(kept.slice(1).map((event) => (event.data as { path: string }).path)).toEqual(["a.txt", "b.txt"]);
    const clone = kept[1];
    if (clone === undefined) throw new Error("missing event");
    // Changes the delivered event's data; the clone holds its own deep copy and must still say
    // `a.txt`.
    (seen[1]?.data as { path: string }).path = "changed by the caller";
    expect((clone.data as { path: string }).path).toBe("a.txt");
  });

  it("ends the call with the handler's own error", async () => {
    const workspace = await fixture.make();
    writeFiles(workspace.root, { "a.txt": "a" });
    const thrown = new Error("stop here");
    const call = workspace.lore
      .repositoryStatus(workspace.globals, { scan: true, staged: true })
      .onEvent(() => {
        throw thrown;
      });
    // `toBe` compares identity, so a `LoreError` wrapped round the handler's error would fail
    // here.
    await expect(call.wait()).rejects.toBe(thrown);
  });

  it.each([
    [
      "a folder that is not a workspace",
      (root: string) => ({ repositoryPath: root, workingDirectory: root }),
      LoreReturnCode.NOT_A_WORKSPACE,
    ],
    ["globals without a repository path", () => ({ workingDirectory: "/" }), LoreReturnCode.INVALID_ARGUMENT],
  ])("fails with a return code and a detail message for %s", async (_name, makeGlobals, code) => {
    const root = makeTemporaryFolder();
    const lore = createLore();
    try {
      // The cast lets the incomplete globals of the second case past the type check.
      const call = lore.repositoryStatus(makeGlobals(root) as never, { scan: true, staged: true });
      // Turns the rejection into a value, so that several of its properties can be checked. Had
      // the call succeeded, `error` would be undefined and the next line would fail.
      const error: unknown = await call.wait().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(LoreError);
      expect((error as LoreError).returnCode).toBe(code);
      expect((error as LoreError).errorDetail.message).not.toBe("");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuses operations that need the server, and every call after shutdown", async () => {
    const workspace = await fixture.make();
    const push = workspace.lore.branchPush(workspace.globals, {});
    // The refusal shows up in `wait`, because making the handle runs nothing yet.
    await expect(push.wait()).rejects.toMatchObject({ returnCode: LoreReturnCode.SERVER_REQUIRED });
    await workspace.lore.shutdown(workspace.globals, {}).wait();
    const status = workspace.lore.repositoryStatus(workspace.globals, { scan: true, staged: true });
    await expect(status.wait()).rejects.toMatchObject({ returnCode: LoreReturnCode.SHUT_DOWN });
  });

  it("names file actions by value, with UNKNOWN for a value without a name", () => {
    expect(
      [
        LoreFileAction.KEEP,
        LoreFileAction.ADD,
        LoreFileAction.DELETE,
        LoreFileAction.MOVE,
        LoreFileAction.COPY,
        9,
      ].map(fileActionName),
    ).toEqual(["KEEP", "ADD", "DELETE", "MOVE", "COPY", "UNKNOWN"]);
  });
});
