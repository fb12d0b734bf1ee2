import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostedRepository, Repository } from "../../engine/index.ts";
import type { RepositoryAccess, ResultEnvelope } from "../../shared/index.ts";
import { api } from "../../../server/testing/hosted.ts";
import { serviceWorld, type ServiceWorld } from "../testing/service-world.ts";
import { signedIn, startHostedStandIn, type HostedStandIn, type Person } from "../testing/hosted-world.ts";
import type { AccountState } from "./account-commands.ts";
import { tokenFileName } from "./token-store.ts";

const ada = { email: "ada@example.test", displayName: "Ada" };
const bob = { email: "bob@example.test", displayName: "Bob" };

let server: HostedStandIn;
let worlds: ServiceWorld[] = [];

// Worlds are disposed of before the server they are connected to. The list is then emptied, so no
// world is disposed of twice.
afterEach(async () => {
  for (const world of worlds) await world.dispose();
  worlds = [];
  await server.stop();
});

/**
 * Gives one person a separate world with its own profile and session. Calling it twice in a test
 * yields two people who share only the server.
 */
async function person(who: Person): Promise<ServiceWorld> {
  const world = serviceWorld({ TOVRIN_API_URL: server.apiUrl });
  worlds.push(world);
  await world.start();
  await signedIn(world, server, who);
  return world;
}

/**
 * Sends a cloud command that also selects the resulting copy. The destination key is left out
 * altogether when none is given, so the request looks like one from a caller who chose no folder.
 */
function cloud(world: ServiceWorld, command: object, destination?: string): Promise<ResultEnvelope<unknown>> {
  return world.request({
    kind: "cloud",
    command,
    select: true,
    ...(destination === undefined ? {} : { destination }),
  } as Parameters<ServiceWorld["request"]>[0]);
}

// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
function value<T = AccountState>(envelope: ResultEnvelope<unknown>): T {
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.value as T;
}

/**
 * Success gives undefined, which lets a table of cases use undefined to mean that no refusal is
 * expected.
 */
function code(envelope: ResultEnvelope<unknown>): string | undefined {
  return envelope.ok ? undefined : envelope.error.code;
}

/**
 * Asking for the same name again returns the existing folder instead of failing, which the clone
 * cases rely on when they reuse one after a refusal. Parent folders of nested files are made on
 * the way.
 */
async function folder(
  world: ServiceWorld,
  name: string,
  files: Record<string, string> = {},
): Promise<string> {
  const made = path.join(world.folder, name);
  await mkdir(made, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(made, file)), { recursive: true });
    await writeFile(path.join(made, file), content);
  }
  return made;
}

function sessionToken(world: ServiceWorld): string {
  return readFileSync(path.join(world.profile, tokenFileName), "utf8").trim();
}

/**
 * Gets repository access straight from the server, for engine calls that need a token. The
 * answer's status isn't checked here, so the caller must already know that the person has access.
 */
async function access(world: ServiceWorld, id: string): Promise<RepositoryAccess> {
  const answer = await api(server, "POST", `/v1/repositories/${id}/access`, {
    token: sessionToken(world),
    body: {},
  });
  return answer.body as RepositoryAccess;
}

/**
 * Returns a list instead of the first match, so that comparing it with a single entry also proves
 * that no second repository of that name was made.
 */
async function hostedNamed(world: ServiceWorld, name: string): Promise<{ id: string; status: string }[]> {
  const answer = await api(server, "GET", "/v1/repositories", { token: sessionToken(world) });
  return (answer.body as { repositories: { id: string; name: string; status: string }[] }).repositories
    .filter((entry) => entry.name === name)
    .map(({ id, status }) => ({ id, status }));
}

function profileFiles(world: ServiceWorld): string[] {
  return readdirSync(world.profile, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("creating hosted repositories", () => {
  it.each([
    ["an empty folder", {}],
    ["a project folder", { "notes.txt": "draft\n", "art/logo.svg": "<svg/>" }],
  ])("creates in %s, keeping a project's files in place and unstaged", async (_, files) => {
    server = await startHostedStandIn();
    const world = await person(ada);
    const destination = await folder(world, "project", files);
    const state = value(await cloud(world, { action: "create", name: "Atlas" }, destination));
    const [hosted] = await hostedNamed(world, "Atlas");
    expect(hosted?.status).toBe("ready");
    expect(state.repositories).toContainEqual({
      id: hosted?.id,
      name: "Atlas",
      status: "ready",
      canAdmin: true,
    });
    expect(state.currentRepository).toBe(hosted?.id);
    expect(state.pendingName).toBeUndefined();
    expect(state.snapshot?.path).toBe(destination);
    expect(state.workspaces?.map((entry) => [entry.path, entry.repositoryId, entry.connection])).toEqual([
      [destination, hosted?.id, "connected"],
    ]);
    // Both sides are sorted because the order of changes is not part of the promise. The project
    // folder gives art/logo.svg and then notes.txt, both false for unstaged; the empty folder
    // gives two empty lists.
    expect(state.snapshot?.changes.map((change) => [change.path, change.staged]).sort()).toEqual(
      Object.keys(files)
        .sort()
        .map((file) => [file, false]),
    );
    for (const [file, content] of Object.entries(files))
      expect(await readFile(path.join(destination, file), "utf8")).toBe(content);
  });

  // The steps stop the creation at different points. With the server down, no hosted repository
  // exists yet. With storage refusing, the server has made one and its id is recorded, so resuming
  // must reuse that id.
  it.each([
    ["the server is down", "server"],
    ["storage refuses", "storage"],
    ["the copy was set up before the service stopped", "listing"],
    ["storage refused and the folder is gone since", "folder"],
  ] as const)("resumes a creation that stopped because %s, with one hosted repository", async (_, step) => {
    server = await startHostedStandIn();
    const world = await person(ada);
    const destination = await folder(world, "atlas");
    if (step === "server") await server.down();
    else await server.restart([]);
    const failed = await cloud(world, { action: "create", name: "Atlas" }, destination);
    // Neither code is among the refusals that clear the creation record, which is why the name is
    // still pending after the restart.
    expect(code(failed)).toMatch(step === "server" ? /^SERVER_UNAVAILABLE$/ : /^LORE_\d+$/);
    await server.restart();
    const waiting = value(await world.request({ kind: "cloud", command: { action: "status" } }));
    expect(waiting.pendingName).toBe("Atlas");
    // A second creation waits for the first.
    expect(code(await cloud(world, { action: "create", name: "Other" }, destination))).toBe(
      "PENDING_CREATION",
    );
    // The hosted repository is made before the folder is touched, so a server that can't be
    // reached leaves nothing behind in it.
    if (step === "server") expect(await readdir(destination)).toEqual([]);
    // Performs the local set-up by hand while the creation is still recorded as pending, as if the
    // service had stopped just before listing the copy. Resuming must recognise the folder as its
    // own and refresh it, not refuse it as already holding a repository.
    if (step === "listing") {
      const [hosted] = await hostedNamed(world, "Atlas");
      const given = await access(world, hosted?.id ?? "");
      await new HostedRepository(destination).createHosted(given, given.loreId);
    }
    let resumedIn = destination;
    // A plain retry goes back to the recorded folder and is refused, but the record survives.
    // Creating again with another folder is then the way to finish.
    if (step === "folder") {
      await rm(destination, { recursive: true });
      expect(code(await cloud(world, { action: "retryCreate" }))).toBe("INVALID_DESTINATION");
      resumedIn = await folder(world, "elsewhere");
    }
    // The lower-case name still counts as the pending one, since names are compared without case.
    // The record keeps its first spelling and id and only takes the new folder, so the server
    // still lists the repository as "Atlas".
    const resumed = value(
      step === "folder"
        ? await cloud(world, { action: "create", name: "atlas" }, resumedIn)
        : await cloud(world, { action: "retryCreate" }),
    );
    expect(resumed.pendingName).toBeUndefined();
    expect(resumed.snapshot?.path).toBe(resumedIn);
    expect(await hostedNamed(world, "Atlas")).toEqual([{ id: resumed.currentRepository, status: "ready" }]);
    // Finishing clears the record, so there is nothing left to retry.
    expect(code(await cloud(world, { action: "retryCreate" }))).toBe("NO_PENDING_CREATION");
  });
});

// Ada shares a repository with two folders; the sharing commands are not the account's, so the engine uploads.
// Random, so that no part of it is stored twice: what the store holds tells whether it came.
const bigAsset = randomBytes(1024 * 1024).toString("hex");

/** The bytes Lore stores for a workspace. */
function storedBytes(workspace: string): number {
  // Adds up the sizes of the direct entries in the object folder. Tests compare the total with the
  // big asset's length to tell whether its content was downloaded.
  const objects = path.join(workspace, ".lore", "objects");
  return readdirSync(objects).reduce((total, name) => total + statSync(path.join(objects, name)).size, 0);
}

/**
 * Publishes a repository with two branches and returns its id and the feature branch's revision.
 * Creation leaves project files unstaged, so they must be staged, committed and uploaded here
 * before a clone can receive them.
 */
async function sharedRepository(world: ServiceWorld): Promise<{ id: string; feature: string }> {
  const destination = await folder(world, "origin", { "src/main.txt": "hello\n", "art/big.bin": bigAsset });
  const state = value(await cloud(world, { action: "create", name: "Shared" }, destination));
  const id = state.currentRepository ?? "";
  const given = await access(world, id);
  const repository = new HostedRepository(destination);
  await repository.stage(["src/main.txt", "art/big.bin"], false);
  await repository.commitAsUser("First version", given.token);
  await repository.upload(given.token);
  // A second branch on the server, which a clone knows without making it.
  const main = await repository.snapshot();
  // The guard names the branch and revision just read from the snapshot. The new branch becomes
  // the one worked on, so the next commit lands on it and not on the first branch.
  await repository.createBranch("feature", {
    expectedBranch: main.branchId,
    expectedRevision: main.revision,
  });
  await writeFile(path.join(destination, "src/feature.txt"), "new\n");
  await repository.stage(["src/feature.txt"], false);
  const feature = await repository.commitAsUser("A feature", given.token);
  // The first upload came before this branch had its commit; without a second one, clones couldn't
  // reach the revision returned below.
  await repository.upload(given.token);
  return { id, feature: feature.revision };
}

describe("cloning and members", () => {
  it("clones with exclusions and per-copy branches, and ends a revoked member's access", async () => {
    server = await startHostedStandIn();
    const owner = await person(ada);
    const other = await person(bob);
    const { id, feature } = await sharedRepository(owner);
    const members = (state: AccountState): unknown =>
      (state as { members?: { email: string; role: string }[] }).members?.map((m) => [m.email, m.role]);
    // Before access is granted, Bob cannot even name it.
    expect(code(await cloud(other, { action: "clone", id }, await folder(other, "early")))).toBe(
      "REPOSITORY_NOT_FOUND",
    );
    const granted = value(await cloud(owner, { action: "member", id, email: bob.email, grant: true }));
    expect(members(granted)).toEqual([
      [ada.email, "owner"],
      [bob.email, "contributor"],
    ]);
    // A contributor has access to the repository but can't pass it on; only the owner changes
    // members.
    expect(code(await cloud(other, { action: "member", id, email: "eve@example.test", grant: true }))).toBe(
      "OWNER_REQUIRED",
    );
    const first = await folder(other, "first");
    const cloned = value(await cloud(other, { action: "clone", name: "Shared", excluded: ["art"] }, first));
    expect(cloned.snapshot?.path).toBe(first);
    expect(readFileSync(path.join(first, "src/main.txt"), "utf8")).toBe("hello\n");
    expect(existsSync(path.join(first, "art"))).toBe(false);
    // The asset is 2,097,152 hex characters, so the limit is 524,288 bytes. Even packed down to
    // its 1,048,576 random bytes it would exceed that, so staying below shows it was never
    // fetched.
    expect(storedBytes(first)).toBeLessThan(bigAsset.length / 4);
    // Brought back later, the folder comes from the server.
    const copy = new HostedRepository(first);
    const guard = {
      expectedBranch: cloned.snapshot?.branchId ?? "",
      expectedRevision: cloned.snapshot?.revision ?? "",
    };
    // The digest describes the folder selection as it stands and is handed back with the change.
    // The empty list excludes nothing, which brings the art folder in.
    const { digest } = await copy.materialization();
    await copy.materializeOnline([], digest, guard, (await access(other, id)).token);
    expect(readFileSync(path.join(first, "art/big.bin"), "utf8")).toBe(bigAsset);
    expect(storedBytes(first)).toBeGreaterThan(bigAsset.length);
    // Each row holds a folder, a command, the expected refusal and the expected branch, and the
    // order matters. The first is refused because a copy already exists and no branch is named.
    // The second takes bob-work, which makes the third collide with it. The last names a branch
    // the server already has, so it is switched to, not created.
    const cases: [string, object, string | undefined, string | undefined][] = [
      ["second", { action: "clone", id }, "BRANCH_REQUIRED", undefined],
      ["second", { action: "clone", id, branch: "bob-work" }, undefined, "bob-work"],
      ["third", { action: "clone", id, branch: "bob-work" }, "BRANCH_IN_USE", undefined],
      // The server's branch is switched to with only what the selection keeps stored.
      ["third", { action: "clone", id, branch: "feature", excluded: ["art"] }, undefined, "feature"],
    ];
    for (const [name, command, refused, branch] of cases) {
      // Both refusals come before anything is written to the folder, so the following row can
      // clone into the same one.
      const answer = await cloud(other, command, await folder(other, name));
      expect(code(answer), name).toBe(refused);
      if (branch !== undefined) expect(value(answer).snapshot?.branch).toBe(branch);
    }
    const third = path.join(other.folder, "third");
    expect(readFileSync(path.join(third, "src/feature.txt"), "utf8")).toBe("new\n");
    // Switching branches could have fetched the excluded asset without showing it, so the stored
    // size is checked as well as the missing folder.
    expect([existsSync(path.join(third, "art")), storedBytes(third) < bigAsset.length / 4]).toEqual([
      false,
      true,
    ]);
    // The server's branch is worked on as the server has it.
    expect(value(await other.request({ kind: "workspace", action: "current" }))).toMatchObject({
      snapshot: { branch: "feature", revision: feature },
    });
    // Looks the repository up by name instead of id and must reach the same member list.
    const listed = value(await cloud(owner, { action: "members", name: "Shared" }));
    expect(members(listed)).toEqual(members(granted));
    value(await cloud(owner, { action: "member", id, email: bob.email, grant: false }));
    // Losing access empties the repository list but removes no local copy: first, second and third
    // stay listed, now matching no repository this person can reach.
    const after = value(await other.request({ kind: "cloud", command: { action: "status" } }));
    expect(after.repositories).toEqual([]);
    expect(after.workspaces?.map((entry) => entry.connection)).toEqual([
      "unmatched",
      "unmatched",
      "unmatched",
    ]);
    const refused = await api(server, "POST", `/v1/repositories/${id}/access`, {
      token: sessionToken(other),
      body: {},
    });
    // The answer is "not found" instead of "forbidden", in line with the refusal this person got
    // before being granted access.
    expect(refused.status).toBe(404);
    // Neither profile keeps a token anywhere but in its credential file.
    for (const world of [owner, other]) {
      // Each profile is searched for its own session token, after all the cloning and member
      // changes, so anything those steps wrote is covered.
      const token = sessionToken(world);
      for (const file of profileFiles(world))
        if (path.basename(file) !== tokenFileName)
          expect(readFileSync(file, "utf8"), file).not.toContain(token);
    }
  });

  it("tells each listed copy's connection", async () => {
    server = await startHostedStandIn();
    const world = await person(ada);
    const hosted = await folder(world, "hosted");
    value(await cloud(world, { action: "create", name: "Atlas" }, hosted));
    const local = await folder(world, "local");
    // Made by the engine alone and never hosted, so the account has no repository to match it
    // with, even while signed in.
    await new Repository(local).create();
    const gone = await folder(world, "gone");
    await new Repository(gone).create();
    // Opening puts both folders in the workspace list. It has to happen before one is deleted,
    // because a missing copy can only be reported if it was listed first.
    for (const each of [local, gone])
      value(await world.request({ kind: "workspace", action: "open", path: each }));
    await rm(gone, { recursive: true });
    // Looks entries up by path and answers in the order hosted, local, gone, whatever order the
    // list has. A folder that isn't listed gives an empty string, which matches none of the
    // expected states.
    const connections = async (): Promise<string[]> => {
      const state = value(await world.request({ kind: "cloud", command: { action: "status" } }));
      const entries = state.workspaces ?? [];
      return [hosted, local, gone].map(
        (each) => entries.find((entry) => entry.path === each)?.connection ?? "",
      );
    };
    expect(await connections()).toEqual(["connected", "unmatched", "missing"]);
    value(await world.request({ kind: "cloud", command: { action: "logout" } }));
    // Without a session, hosted and local copies can't be told apart and both read as signed out.
    // A deleted folder is still reported as missing, since that doesn't depend on the account.
    expect(await connections()).toEqual(["signed-out", "signed-out", "missing"]);
  });
});
