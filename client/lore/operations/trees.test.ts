/*
 * Exercises the handle calls that read a revision's tree: open storage, load a tree from it, list
 * folders by node ID, then close. `openTree` runs the first two steps and `children` lists one
 * folder, and `listAll` repeats that from the root down to compare whole trees. A tree depends on
 * the storage it was loaded from, so the order of closing matters. One test writes its objects
 * directly to the store to get a very large folder, and the last checks `fileInfo` against an
 * older revision.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  LoreEventTag,
  LoreNodeType,
  LoreReturnCode,
  LoreSharedStoreMode,
  type LoreHandle,
} from "../index.ts";
import {
  commitFiles,
  dataOf,
  events,
  workspaceFixture,
  readStatus,
  writeFiles,
  type TestWorkspace,
} from "../testing/builders.ts";
import { ObjectKind, ObjectStore } from "../storage/objects.ts";
import { writeRevision } from "../storage/revisions.ts";
import { applyChanges, EntryKind, TreeReader, type Change } from "../storage/trees.ts";

const fixture = workspaceFixture();

/**
 * Opens the storage, asks the status for the repository ID, then loads the tree. The ID is needed
 * because `revisionTreeLoad` refuses one that differs from the storage's own. Both handles are
 * returned so that a test can choose what to close first.
 */
async function openTree(
  ws: TestWorkspace,
  revision: string,
): Promise<{ store: LoreHandle; tree: LoreHandle }> {
  const [opened] = dataOf(
    await events(ws.lore.storageOpen(ws.globals, { repositoryPath: ws.root })),
    LoreEventTag.STORAGE_OPENED,
  );
  if (opened === undefined) throw new Error("No storage was opened.");
  const status = dataOf(
    await events(ws.lore.repositoryStatus(ws.globals, { scan: false, staged: false })),
    LoreEventTag.REPOSITORY_STATUS_REVISION,
  );
  const store = { handleId: opened.handleId };
  const [loaded] = dataOf(
    await events(
      ws.lore.revisionTreeLoad(ws.globals, {
        store,
        repository: status[0]?.repository ?? "",
        revisionHash: revision,
      }),
    ),
    LoreEventTag.REVISION_TREE_LOADED,
  );
  if (loaded === undefined) throw new Error("No tree was loaded.");
  return { store, tree: { handleId: loaded.handleId } };
}

async function children(ws: TestWorkspace, handle: LoreHandle, parentNodeId: number) {
  return dataOf(
    await events(ws.lore.revisionTreeListChildren(ws.globals, { handle, parentNodeId })),
    LoreEventTag.REVISION_TREE_CHILD,
  );
}

/** Every path of a tree with its type and size, listed folder by folder. */
async function listAll(ws: TestWorkspace, handle: LoreHandle): Promise<string[]> {
  const found: string[] = [];
  // Node 0 is the root of each loaded tree and has no name, hence the empty path.
  const queue = [{ path: "", nodeId: 0 }];
  // The queue grows while it is walked, which gives breadth-first order: the root's children come
  // first, then those of `docs`, then those of `src`. A node ID is known only once its parent was
  // listed, so parents have to come first.
  for (let next = 0; next < queue.length; next++) {
    const folder = queue[next] ?? { path: "", nodeId: 0 };
    for (const child of await children(ws, handle, folder.nodeId)) {
      // A non-zero code would mark a child folder whose stored object is missing.
      expect(child.errorCode).toBe(0);
      const path = folder.path === "" ? child.name : `${folder.path}/${child.name}`;
      found.push(`${path} ${String(child.type)} ${String(child.size)}`);
      // Files and links are not queued, as listing them would be refused with `INVALID_ARGUMENT`.
      if (child.type === LoreNodeType.DIRECTORY) queue.push({ path, nodeId: child.nodeId });
    }
  }
  return found;
}

/**
 * Gives the return code of a rejected call and `undefined` for one that succeeded, so
 * `toBeUndefined` on the result means success.
 */
async function failure(promise: Promise<unknown>): Promise<number | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error as { returnCode?: number }).returnCode,
  );
}

describe("revision trees", () => {
  it("lists nested folders one folder at a time, with folder sizes and stable node IDs", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, {
      "a.txt": "12345",
      "src/main.ts": "abc",
      "src/lib/util.ts": "abcdefg",
      "docs/guide/intro.md": "hi",
    });
    const { store, tree } = await openTree(workspace, revision);
    // Each line is path, type and size, where type 1 is a folder. A folder's size is the sum of
    // the files below it: `src` has 3 bytes from `main.ts` and 7 from `lib/util.ts`, which makes
    // 10.
    expect(await listAll(workspace, tree)).toEqual([
      "a.txt 0 5",
      "docs 1 2",
      "src 1 10",
      "docs/guide 1 2",
      "src/lib 1 7",
      "src/main.ts 0 3",
      "docs/guide/intro.md 0 2",
      "src/lib/util.ts 0 7",
    ]);
    // `listAll` has already listed the root, so these are repeat listings, which must reuse the
    // IDs given out the first time.
    const root = await children(workspace, tree, 0);
    expect(await children(workspace, tree, 0)).toEqual(root);
    const file = root.find((child) => child.name === "a.txt");
    expect(
      await failure(
        workspace.lore
          .revisionTreeListChildren(workspace.globals, { handle: tree, parentNodeId: file?.nodeId ?? -1 })
          .wait(),
      ),
    ).toBe(LoreReturnCode.INVALID_ARGUMENT);
    // The tree goes first: closing the storage releases its trees too, after which closing the
    // tree would fail with `INVALID_HANDLE`.
    await workspace.lore.revisionTreeClose(workspace.globals, { handle: tree }).wait();
    await workspace.lore.storageClose(workspace.globals, { handle: store }).wait();
  });

  it.each([10_000, 10_001])(
    "lists a folder of %i entries whole, in order, with consecutive node IDs",
    async (count) => {
      const workspace = await fixture.make();
      const loreFolder = join(workspace.root, ".lore");
      // Writes the objects straight into the workspace's store, which spares putting thousands of
      // files on disk and staging them.
      const store = new ObjectStore(join(loreFolder, "objects"), join(loreFolder, "tmp"));
      const writer = store.newPack(false);
      // One blob serves all the entries, since only names, sizes and IDs are checked.
      const blob = writer.put(ObjectKind.BLOB, Buffer.from("x"));
      // Padding to five digits makes name order equal number order, so `f00002` comes before
      // `f00010` and the listing can be compared with `names` as it stands.
      const names = Array.from({ length: count }, (_, i) => `f${String(i).padStart(5, "0")}`);
      const changes = names.map((name): Change => [
        `big/${name}`,
        { kind: EntryKind.FILE, executable: false, size: 1, id: blob },
      ]);
      const tree = applyChanges(new TreeReader(store), writer, undefined, [
        ...changes,
        ["z.txt", changes[0]?.[1] ?? null],
      ]);
      // No branch points to this revision. `openTree` can still load it, because a tree is loaded
      // by revision hash.
      const revision = writeRevision(writer, {
        tree: tree.id,
        parents: [],
        number: 1,
        message: "",
        author: "",
        timestamp: 0,
      });
      // The pack is finished and the store closed before the engine reads from the same folder.
      writer.finish();
      store.close();
      const { tree: handle } = await openTree(workspace, revision);
      const [big, last] = await children(workspace, handle, 0);
      // Each file has size 1, so the size of `big` equals the number of its entries.
      expect([big?.name, big?.size, last?.name]).toEqual(["big", count, "z.txt"]);
      const listed = await children(workspace, handle, big?.nodeId ?? -1);
      expect(listed.map((child) => child.name)).toEqual(names);
      // The root is 0, `big` is 1 and `z.txt` is 2, so the first file gets 3. With 10,000 entries
      // the last one gets 10,002.
      expect(listed.map((child) => child.nodeId)).toEqual(names.map((_, i) => 3 + i));
      expect(listed.every((child) => child.type === LoreNodeType.FILE && child.size === 1)).toBe(true);
    },
  );

  it("shows a linked repository as a LINK node without descending into it", async () => {
    const workspace = await fixture.make();
    const nested = join(workspace.root, "vendor", "engine");
    const nestedGlobals = { ...workspace.globals, repositoryPath: nested, workingDirectory: nested };
    // The inner repository has to exist before `vendor/engine` is staged, as that is what makes
    // the folder a link.
    await workspace.lore
      .repositoryCreate(nestedGlobals, {
        repositoryUrl: "nested",
        useSharedStore: LoreSharedStoreMode.DISABLED,
      })
      .wait();
    writeFiles(workspace.root, { "vendor/readme.txt": "x", "vendor/engine/inner.txt": "y" });
    await workspace.lore
      .fileStage(workspace.globals, { paths: ["vendor/readme.txt", "vendor/engine"] })
      .wait();
    await workspace.lore.revisionCommit({ ...workspace.globals, identity: "T" }, { message: "link" }).wait();
    const revision = (await readStatus(workspace)).revision.revision;
    const { tree } = await openTree(workspace, revision);
    const vendor = (await children(workspace, tree, 0))[0];
    const inside = await children(workspace, tree, vendor?.nodeId ?? -1);
    // `inner.txt` belongs to the nested repository and appears nowhere in the outer tree.
    expect(inside.map((child) => [child.name, child.type])).toEqual([
      ["engine", LoreNodeType.LINK],
      ["readme.txt", LoreNodeType.FILE],
    ]);
  });

  it("gives the empty tree for the all-zero revision and refuses handles after close", async () => {
    const workspace = await fixture.make();
    const { store, tree } = await openTree(workspace, "0".repeat(64));
    // The root of this tree has no folder object. Listing node 0 then ends without events, where
    // another node without a folder would be refused.
    expect(await children(workspace, tree, 0)).toEqual([]);
    await workspace.lore.storageClose(workspace.globals, { handle: store }).wait();
    // Closing the storage released the tree loaded from it as well.
    for (const call of [
      () =>
        workspace.lore.revisionTreeListChildren(workspace.globals, { handle: tree, parentNodeId: 0 }).wait(),
      () => workspace.lore.revisionTreeClose(workspace.globals, { handle: tree }).wait(),
      () => workspace.lore.storageClose(workspace.globals, { handle: store }).wait(),
    ]) {
      // The storage handle is tried a second time as well: closing is not repeatable.
      expect(await failure(call())).toBe(LoreReturnCode.INVALID_HANDLE);
    }
  });

  it("refuses a tree of another repository and a revision that is not stored", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a.txt": "a" });
    const [opened] = dataOf(
      await events(workspace.lore.storageOpen(workspace.globals, { repositoryPath: workspace.root })),
      LoreEventTag.STORAGE_OPENED,
    );
    const store = { handleId: opened?.handleId ?? 0 };
    const load = (repository: string, revisionHash: string) =>
      failure(workspace.lore.revisionTreeLoad(workspace.globals, { store, repository, revisionHash }).wait());
    // The revision is stored here, so the refusal can come only from the repository ID, which is
    // compared before the revision is looked up.
    expect(await load("f".repeat(32), revision)).toBe(LoreReturnCode.NOT_FOUND);
    const id = readFileSync(join(workspace.root, ".lore", "id"), "utf8");
    expect(await load(id, "e".repeat(64))).toBe(LoreReturnCode.NOT_FOUND);
    // The same call with both values right succeeds, which shows that the two refusals above came
    // from the wrong value in each.
    expect(await load(id, revision)).toBeUndefined();
  });

  it("answers fileInfo for an older revision, with no event for a path it does not have", async () => {
    const workspace = await fixture.make();
    const first = await commitFiles(workspace, { "a.txt": "first" });
    await commitFiles(workspace, { "a.txt": "second", "b.txt": "b" });
    const info = dataOf(
      await events(
        workspace.lore.fileInfo(workspace.globals, {
          paths: ["a.txt", "b.txt"],
          revision: first,
          local: true,
        }),
      ),
      LoreEventTag.FILE_INFO,
    );
    // The size 5 is that of "first", whereas the working file holds "second" with 6 bytes. `b.txt`
    // came with the later commit and is left out without an error.
    expect(info.map(({ path, isFile, size }) => ({ path, isFile, size }))).toEqual([
      { path: "a.txt", isFile: true, size: 5 },
    ]);
    // The working file holds the newer bytes, so its hash differs from the older version's.
    expect(info[0]?.localHash).not.toBe(info[0]?.hash);
  });
});
