/*
 * Runs `createHosted` and `clone` against a test host started afresh for each test, and looks at
 * what they leave on disk as well as at what they return. The rule under test is that a refusal
 * leaves the user's files alone, with one exception: folder exclusions that do not fit the
 * revision are refused when the whole clone is already in place. For clones with exclusions, the
 * result is compared with a reference workspace that cloned everything first and dropped the
 * folder afterwards, and the size of the stored objects shows what was downloaded.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RepositoryAccess } from "../shared/index.ts";
import { HostedRepository } from "./index.ts";
import { failureOf } from "./testing/failure.ts";
import { startTestHost, type TestHost } from "./testing/hosted.ts";
import { writeFiles } from "./testing/repository.ts";

let host: TestHost;
let access: RepositoryAccess;

beforeEach(async () => {
  host = await startTestHost();
  const ada = await host.account("ada");
  access = await host.access(ada, (await host.repository(ada)).id);
});
afterEach(async () => {
  await host.stop();
});

/**
 * The system's temporary folder is shared, so the tests compare this list before and after a clone
 * instead of expecting it to be empty.
 */
const stagingFolders = async () =>
  (await readdir(tmpdir())).filter((name) => name.startsWith("tovrin-clone-"));
const notEmpty = {
  code: "DIRECTORY_NOT_EMPTY",
  message: "Choose an empty folder for the hosted repository.",
};
const hasCommits = {
  code: "DIRECTORY_NOT_EMPTY",
  message:
    "This hosted repository already has commits. Clone it into an empty folder. Your existing files were not changed.",
};
const alreadyARepository = {
  code: "ALREADY_A_REPOSITORY",
  message: "This folder already contains a Lore repository. Choose another folder.",
};

describe("createHosted", () => {
  it("creates only in an empty folder, with a valid identifier", async () => {
    // One hidden file is enough for the folder to count as filled.
    const hidden = await host.folder();
    await writeFile(join(hidden, ".hidden"), "h");
    expect(await failureOf(new HostedRepository(hidden).createHosted(access, access.loreId))).toEqual(
      notEmpty,
    );

    const folder = await host.folder();
    const repository = new HostedRepository(folder);
    // The right identifier in capitals, then one character short, then one character too long.
    for (const loreId of [access.loreId.toUpperCase(), access.loreId.slice(1), `${access.loreId}0`]) {
      expect(await failureOf(repository.createHosted(access, loreId))).toEqual({
        code: "INVALID_REPOSITORY",
        message: "The repository identifier is invalid.",
      });
    }
    // The refusals left nothing behind, so the same object can go on to create the repository in
    // this folder.
    expect(await readdir(folder)).toEqual([]);
    const created = await repository.createHosted(access, access.loreId);
    expect(created).toMatchObject({ repositoryId: access.loreId, branch: "main", changes: [] });
    expect(created.remote).toMatchObject({ repositoryId: access.loreId });
  });
});

describe("clone", () => {
  it("clones into an empty folder, and refuses a repository with commits in a non-empty one", async () => {
    const first = new HostedRepository(await host.folder());
    await first.createHosted(access, access.loreId);
    await writeFiles(first.directory, { "a.txt": "a\n", "src/b.txt": "b\n" });
    await first.stage(["a.txt", "src/b.txt"], false);
    const { revision } = await first.commitAsUser("First", access.token);
    await first.upload(access.token);
    // Taken after the setup, so that a difference found at the end comes from the two clones
    // below, the refused one included.
    const before = await stagingFolders();

    const empty = await host.folder();
    const cloned = await new HostedRepository(empty).clone(access);
    expect([cloned.revision, cloned.changes, cloned.remote?.revision]).toEqual([revision, [], revision]);
    expect(await readFile(join(empty, "src", "b.txt"), "utf8")).toBe("b\n");

    const project = await host.folder();
    await writeFile(join(project, "notes.txt"), "mine\n");
    // The commit in the hosted repository is what matters here: the next test clones into a filled
    // folder too, and succeeds because its repository has none.
    expect(await failureOf(new HostedRepository(project).clone(access))).toEqual(hasCommits);
    expect(await readdir(project)).toEqual(["notes.txt"]);
    expect(await readFile(join(project, "notes.txt"), "utf8")).toBe("mine\n");
    expect(await stagingFolders()).toEqual(before);
  });

  it("makes a project folder a workspace of an empty repository, its files kept and unstaged", async () => {
    await new HostedRepository(await host.folder()).createHosted(access, access.loreId);
    const before = await stagingFolders();
    const project = await host.folder();
    await writeFiles(project, { "notes.txt": "mine\n", "art/scene.bin": "scene" });
    const cloned = await new HostedRepository(project).clone(access);
    expect(cloned.repositoryId).toBe(access.loreId);
    // Cloning does not stage the project's files: they appear as additions, and the user decides
    // what to commit.
    expect(cloned.changes.map(({ path, action, staged }) => [path, action, staged])).toEqual([
      ["art/scene.bin", "ADD", false],
      ["notes.txt", "ADD", false],
    ]);
    expect(await readFile(join(project, "notes.txt"), "utf8")).toBe("mine\n");
    // A new object knows nothing of the clone, so it has to find the identity in the folder
    // itself.
    expect(await new HostedRepository(project).localIdentity()).toMatchObject({ loreId: access.loreId });
    expect(await stagingFolders()).toEqual(before);
  });

  // The names vary in case, and the folder by that name is empty: the name alone, in whatever
  // case, must lead to the refusal.
  it.each([".LORE", ".lore", ".Urc"])("refuses a folder holding %s and leaves it as it was", async (name) => {
    const folder = await host.folder();
    await mkdir(join(folder, name));
    await writeFile(join(folder, "a.txt"), "a");
    expect(await failureOf(new HostedRepository(folder).clone(access))).toEqual(alreadyARepository);
    expect((await readdir(folder)).sort()).toEqual([name, "a.txt"].sort());
    expect(await readdir(join(folder, name))).toEqual([]);
  });
});

/** Every file under the folder but `.lore`, with its content. */
async function workingFiles(folder: string): Promise<Record<string, string>> {
  // Keys are relative to the folder, so clones in different places can be compared. Folders get no
  // entry of their own, so an empty one goes unnoticed.
  const files: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const relative = path.slice(folder.length + 1);
    // This is a prefix test, so a root entry such as .lorefile would be left out too. Base64 keeps
    // binary content exact, where decoding it as UTF-8 could make different bytes look alike.
    if (entry.isFile() && !relative.startsWith(".lore"))
      files[relative] = (await readFile(path)).toString("base64");
  }
  return files;
}

/** The bytes Lore has stored for the workspace. */
async function storedBytes(folder: string): Promise<number> {
  const objects = join(folder, ".lore", "objects");
  let total = 0;
  for (const name of await readdir(objects)) total += (await stat(join(objects, name))).size;
  return total;
}

const megabytes = 1024 * 1024;

describe("clone with exclusions", () => {
  let revisions: string[];

  // Runs after the outer `beforeEach`, which has set `access`. Random bytes do not compress, and
  // each version gets new ones, so the history holds about 2 × 3 = 6 megabytes of assets. That is
  // large enough to tell from the stored size whether they were downloaded.
  beforeEach(async () => {
    const first = new HostedRepository(await host.folder());
    await first.createHosted(access, access.loreId);
    revisions = [];
    for (const version of ["1", "2"]) {
      await writeFiles(first.directory, {
        "code/main.ts": `main ${version}\n`,
        "assets/hero.bin": randomBytes(3 * megabytes),
        "assets/ui/icon.txt": `icon ${version}\n`,
      });
      await first.stage(["code/main.ts", "assets/hero.bin", "assets/ui/icon.txt"], false);
      revisions.push((await first.commitAsUser(`Version ${version}`, access.token)).revision);
    }
    await first.upload(access.token);
  });

  // Read anew before each change, because the guard has to name the branch and revision the
  // workspace is on at that moment.
  const guard = async (repository: HostedRepository) => {
    const { branchId, revision } = await repository.snapshot();
    return { expectedBranch: branchId, expectedRevision: revision };
  };

  it("downloads nothing of the excluded folders and ends as a clone then a selection would", async () => {
    // The reference takes the long way: a whole clone, then a selection that drops the assets
    // folder.
    const reference = new HostedRepository(await host.folder());
    await reference.clone(access);
    await reference.materializeOnline(
      ["assets"],
      (await reference.materialization()).digest,
      await guard(reference),
      access.token,
    );
    const copy = new HostedRepository(await host.folder());
    // The repeated name must count once: the view file checked below has a single line for it.
    const cloned = await copy.clone(access, ["assets", "assets"]);
    expect([cloned.revision, cloned.changes, cloned.remote?.revision]).toEqual([
      revisions[1],
      [],
      revisions[1],
    ]);

    const view = async (repository: HostedRepository) =>
      readFile(join(repository.directory, ".lore", "view"), "utf8");
    // The path is blanked because the two workspaces lie in different folders; the rest of the
    // snapshot must match.
    const offline = async (repository: HostedRepository) => ({ ...(await repository.snapshot()), path: "" });
    expect(await view(copy)).toBe("/assets\n");
    expect(await view(copy)).toBe(await view(reference));
    expect(await offline(copy)).toEqual(await offline(reference));
    expect(await copy.materialization()).toEqual(await reference.materialization());
    expect(await workingFiles(copy.directory)).toEqual(await workingFiles(reference.directory));
    expect(Object.keys(await workingFiles(copy.directory))).toEqual(["code/main.ts"]);
    // Neither version of the large file came: the reference holds both.
    expect(await storedBytes(reference.directory)).toBeGreaterThan(6 * megabytes);
    // One version of the large file takes 3 megabytes, so a total below 1 rules out both.
    expect(await storedBytes(copy.directory)).toBeLessThan(megabytes);
    // What the selection keeps came with its history, readable offline.
    expect(await copy.preview("code/main.ts", revisions[0] ?? "")).toEqual(
      await reference.preview("code/main.ts", revisions[0] ?? ""),
    );

    // An empty list brings the excluded folder back. The digest is read from the copy just before,
    // as it has to describe the selection being replaced.
    await copy.materializeOnline([], (await copy.materialization()).digest, await guard(copy), access.token);
    const whole = new HostedRepository(await host.folder());
    await whole.clone(access);
    expect(await workingFiles(copy.directory)).toEqual(await workingFiles(whole.directory));
    // The bound is 3 megabytes and not 6: the current version of the large file must have arrived,
    // while the older one is not asked for.
    expect(await storedBytes(copy.directory)).toBeGreaterThan(3 * megabytes);
    expect(await copy.snapshot()).toMatchObject({ changes: [], revision: revisions[1] });
  });

  // In the first row "code" is a real folder, yet the missing one beside it makes the whole list
  // fail, and `excluded` stays empty.
  it.each([
    ["a folder the revision lacks", ["code", "nowhere"]],
    ["a file of the revision", ["code/main.ts"]],
  ])("refuses %s, leaving the whole revision on disk", async (_, excluded) => {
    const copy = new HostedRepository(await host.folder());
    expect(await failureOf(copy.clone(access, excluded))).toEqual({
      code: "INVALID_VIEW",
      message: "Choose folders from the current revision.",
    });
    expect(Object.keys(await workingFiles(copy.directory)).sort()).toEqual([
      "assets/hero.bin",
      "assets/ui/icon.txt",
      "code/main.ts",
    ]);
    // The refused clone is still a usable workspace, with nothing excluded and editing allowed.
    expect(await copy.materialization()).toMatchObject({ excluded: [], editable: true });
  });

  it("refuses exclusions it cannot take before anything is written", async () => {
    const pattern = await host.folder();
    expect(await failureOf(new HostedRepository(pattern).clone(access, ["assets*"]))).toMatchObject({
      code: "INVALID_VIEW",
    });
    expect(await readdir(pattern)).toEqual([]);
    const project = await host.folder();
    await writeFile(join(project, "notes.txt"), "mine\n");
    // The hosted repository has two commits at this point, yet the answer is not the one for a
    // filled folder: asking for exclusions changes which refusal the user sees.
    expect(await failureOf(new HostedRepository(project).clone(access, ["assets"]))).toEqual({
      code: "NO_COMMITS",
      message: "Make a commit before choosing folders.",
    });
    expect(await readdir(project)).toEqual(["notes.txt"]);
  });
});
