/*
 * Drives the account API and real Lore clients against one test server, to show that both sides
 * agree on who may reach a repository. A test signs in, asks the API for access, and hands the
 * returned address and token to a Lore workspace that creates, pushes or clones. Engines and
 * folders are collected in shared lists, which are emptied after each test.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createLore,
  LoreReturnCode,
  LoreSharedStoreMode,
  type Lore,
  type LoreGlobals,
} from "../client/lore/index.ts";
import {
  commitFiles,
  diskTexts,
  makeTemporaryFolder,
  type TestWorkspace,
} from "../client/lore/testing/builders.ts";
import { api, signIn, startTestServer, type TestServer } from "./testing/hosted.ts";

let server: TestServer;
const engines: Lore[] = [];
const folders: string[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts clean.
  // Engines shut down before their folders are deleted and before the server they talk to stops.
  for (const lore of engines.splice(0))
    await lore.shutdown({ repositoryPath: "/", workingDirectory: "/" }, {}).wait();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await server.stop();
});

interface Access {
  url: string;
  loreId: string;
  token: string;
}

/**
 * Trades a session token for a repository's address, Lore id and storage token. Later steps use
 * that token, not the session.
 */
async function access(session: string, id: string): Promise<Access> {
  const { status, body } = await api(server, "POST", `/v1/repositories/${id}/access`, { token: session });
  expect(status).toBe(200);
  return body as Access;
}

function workspace(token: string): TestWorkspace {
  const root = makeTemporaryFolder("tovrin-hosted-");
  folders.push(root);
  const lore = createLore();
  engines.push(lore);
  const globals: LoreGlobals = {
    repositoryPath: root,
    workingDirectory: root,
    syncData: true,
    cache: true,
    identityToken: token,
    accessToken: token,
  };
  // Disposal does nothing here because afterEach cleans up through the two lists.
  return { root, lore, globals, dispose: () => Promise.resolve() };
}

async function clone(granted: Access): Promise<TestWorkspace> {
  const copy = workspace(granted.token);
  await copy.lore
    .repositoryClone(copy.globals, {
      repositoryUrl: granted.url,
      useSharedStore: LoreSharedStoreMode.DISABLED,
    })
    .wait();
  return copy;
}

describe("the hosted server with Lore storage mounted", () => {
  it("finishes a creation when Lore creates the repository, and serves members only", async () => {
    const ada = await signIn(server, { displayName: "Ada", email: "ada@example.com" });
    const bo = await signIn(server, { displayName: "Bo", email: "bo@example.com" });
    const created = (await api(server, "POST", "/v1/repositories", { token: ada, body: { name: "Game" } }))
      .body as { id: string };
    // Lore never creates this second repository, so it stays "creating" and later serves as the
    // one Bo's token must not open.
    const tools = (await api(server, "POST", "/v1/repositories", { token: ada, body: { name: "Tools" } }))
      .body as { id: string };
    const granted = await access(ada, created.id);
    const origin = workspace(granted.token);
    // Lore creates the repository under the id the account API already assigned. No API call
    // follows before the listing, so this creation alone turns the status from "creating" to
    // "ready".
    await origin.lore
      .repositoryCreate(origin.globals, {
        repositoryUrl: granted.url,
        useSharedStore: LoreSharedStoreMode.DISABLED,
        repositoryId: granted.loreId,
      })
      .wait();
    expect((await api(server, "GET", "/v1/repositories", { token: ada })).body).toMatchObject({
      repositories: [
        { id: created.id, status: "ready" },
        { id: tools.id, status: "creating" },
      ],
    });
    await commitFiles(origin, { "readme.txt": "hello\n" });
    // Bo's clone reads from the server, so the commit has to be pushed before he can see the file.
    await origin.lore.branchPush(origin.globals, {}).wait();

    await api(server, "POST", `/v1/repositories/${created.id}/members`, {
      token: ada,
      body: { email: "bo@example.com", grant: true },
    });
    const bosAccess = await access(bo, created.id);
    expect(diskTexts((await clone(bosAccess)).root)).toEqual({ "readme.txt": "hello\n" });
    // The same token, pointed at another repository of the same server, opens nothing.
    await expect(clone({ ...bosAccess, url: `${server.storageUrl}/${tools.id}` })).rejects.toMatchObject({
      returnCode: LoreReturnCode.ACCESS_DENIED,
    });
    await api(server, "POST", `/v1/repositories/${created.id}/members`, {
      token: ada,
      body: { email: "bo@example.com", grant: false },
    });
    // The token is the one that worked above; removing the membership is enough to refuse it,
    // without waiting for it to expire.
    await expect(clone(bosAccess)).rejects.toMatchObject({ returnCode: LoreReturnCode.ACCESS_DENIED });
  });
});
