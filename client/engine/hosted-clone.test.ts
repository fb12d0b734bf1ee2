import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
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
    const hidden = await host.folder();
    await writeFile(join(hidden, ".hidden"), "h");
    expect(await failureOf(new HostedRepository(hidden).createHosted(access, access.loreId))).toEqual(
      notEmpty,
    );

    const folder = await host.folder();
    const repository = new HostedRepository(folder);
    for (const loreId of [access.loreId.toUpperCase(), access.loreId.slice(1), `${access.loreId}0`]) {
      expect(await failureOf(repository.createHosted(access, loreId))).toEqual({
        code: "INVALID_REPOSITORY",
        message: "The repository identifier is invalid.",
      });
    }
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
    const before = await stagingFolders();

    const empty = await host.folder();
    const cloned = await new HostedRepository(empty).clone(access);
    expect([cloned.revision, cloned.changes, cloned.remote?.revision]).toEqual([revision, [], revision]);
    expect(await readFile(join(empty, "src", "b.txt"), "utf8")).toBe("b\n");

    const project = await host.folder();
    await writeFile(join(project, "notes.txt"), "mine\n");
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
    expect(cloned.changes.map(({ path, action, staged }) => [path, action, staged])).toEqual([
      ["art/scene.bin", "ADD", false],
      ["notes.txt", "ADD", false],
    ]);
    expect(await readFile(join(project, "notes.txt"), "utf8")).toBe("mine\n");
    expect(await new HostedRepository(project).localIdentity()).toMatchObject({ loreId: access.loreId });
    expect(await stagingFolders()).toEqual(before);
  });

  it.each([".LORE", ".lore", ".Urc"])("refuses a folder holding %s and leaves it as it was", async (name) => {
    const folder = await host.folder();
    await mkdir(join(folder, name));
    await writeFile(join(folder, "a.txt"), "a");
    expect(await failureOf(new HostedRepository(folder).clone(access))).toEqual(alreadyARepository);
    expect((await readdir(folder)).sort()).toEqual([name, "a.txt"].sort());
    expect(await readdir(join(folder, name))).toEqual([]);
  });
});
