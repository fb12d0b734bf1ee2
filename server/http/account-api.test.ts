/*
 * Tests the account API over HTTP, together with the storage side's view of the tokens it issues.
 * Each test starts a new server with two signed-in accounts, Ada and Bo, whose session tokens go
 * with the requests. storageVerdict opens the server's own database and asks the storage
 * authorizer about a token, so a test can see how sign-out, expiry or a lost membership reaches
 * storage without running Lore. The tables at the end cover refused input and routes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../client/shared/index.ts";
import { storageAuthorizer } from "../store/access.ts";
import { SqliteMetadataStore } from "../store/sqlite-metadata-store.ts";
import { api, signIn, startTestServer, type TestServer } from "../testing/hosted.ts";
import path from "node:path";

let server: TestServer;
let ada: string;
let bo: string;

beforeEach(async () => {
  server = await startTestServer();
  ada = await signIn(server, { displayName: "Ada", email: "ada@example.com" });
  bo = await signIn(server, { displayName: "Bo", email: "bo@example.com" });
});

afterEach(async () => {
  await server.stop();
});

interface Created {
  id: string;
  loreId: string;
  url: string;
  status: string;
}

/**
 * Expects 201, so it suits only a name that is new for the account; a retry answers 200 and has to
 * call the API directly.
 */
async function create(token: string, name: string): Promise<Created> {
  const { status, body } = await api(server, "POST", "/v1/repositories", { token, body: { name } });
  expect(status).toBe(201);
  return body as Created;
}

/**
 * Returns the whole answer without checking its status, because some tests expect a refusal.
 */
async function access(token: string, id: string) {
  return api(server, "POST", `/v1/repositories/${id}/access`, { token });
}

/** The storage side's verdict on a token for a repository: the account's display name, or the refusal's code. */
async function storageVerdict(token: string, id: string): Promise<string> {
  // A second connection to the server's database file. With the server's clock passed in as well,
  // the verdict follows both its stored data and `server.advance`.
  const store = new SqliteMetadataStore(path.join(server.dataFolder, "metadata.sqlite"));
  try {
    return (await storageAuthorizer(store, () => server.now())(token, id)).account.displayName;
  } catch (error) {
    // Only an expected refusal becomes a code; any other error is rethrown and fails the test.
    if (error instanceof AppError) return error.code;
    throw error;
  } finally {
    await store.close();
  }
}

describe("account API", () => {
  it("signs out by revoking the session and every repository token issued under it", async () => {
    const repository = await create(ada, "Game");
    const { body } = await access(ada, repository.id);
    const storageToken = (body as { token: string }).token;
    expect(await storageVerdict(storageToken, repository.id)).toBe("Ada");
    expect((await api(server, "POST", "/v1/sign-out", { token: ada })).status).toBe(204);
    expect(await api(server, "GET", "/v1/account", { token: ada })).toMatchObject({
      status: 401,
      body: { error: { code: "SIGN_IN_REQUIRED", message: "Sign in to continue." } },
    });
    // The repository token was not revoked by name: it falls with the session it was issued under.
    expect(await storageVerdict(storageToken, repository.id)).toBe("INVALID_CREDENTIAL");
    // Signing out ends Ada's session only.
    expect((await api(server, "GET", "/v1/account", { token: bo })).body).toMatchObject({
      displayName: "Bo",
    });
  });

  it("lets repository tokens lapse after 12 hours and sessions after 30 days", async () => {
    const repository = await create(ada, "Game");
    const token = ((await access(ada, repository.id)).body as { token: string }).token;
    // 12 hours are 43,200,000 ms. One millisecond short of that the token still works, and at the
    // full 12 hours it is refused, so the end itself is already outside its life.
    server.advance(12 * 3600_000 - 1);
    expect(await storageVerdict(token, repository.id)).toBe("Ada");
    server.advance(1);
    expect(await storageVerdict(token, repository.id)).toBe("INVALID_CREDENTIAL");
    // Takes off the 12 hours already passed, so that the clock has moved by exactly 30 days in
    // total.
    server.advance(30 * 24 * 3600_000 - 12 * 3600_000);
    expect((await api(server, "GET", "/v1/account", { token: ada })).status).toBe(401);
  });

  it("creates a repository unfinished, resumes it on a retry, and lists it with its status", async () => {
    const first = await create(ada, "Game");
    expect(first).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/) as unknown,
      loreId: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
      status: "creating",
      canAdmin: true,
    });
    expect(first.url).toBe(`${server.storageUrl}/${first.id}`);
    expect(server.storageUrl).toMatch(/^grpc:\/\/127\.0\.0\.1:\d+$/);
    // The spaces around the name are trimmed, so this matches the unfinished "Game". The answer is
    // 200 with the same ids, where a new repository would give 201.
    const retry = await api(server, "POST", "/v1/repositories", { token: ada, body: { name: " Game " } });
    expect(retry).toMatchObject({
      status: 200,
      body: { id: first.id, loreId: first.loreId, status: "creating" },
    });
    const store = new SqliteMetadataStore(path.join(server.dataFolder, "metadata.sqlite"));
    // No Lore client runs in this test, so the step that finishes a creation is written straight
    // to the database.
    await store.markRepositoryReady(first.id);
    await store.close();
    // Names are compared without regard to case. With the repository ready there is nothing left
    // to resume, so the same request is now a conflict.
    expect(
      await api(server, "POST", "/v1/repositories", { token: ada, body: { name: "game" } }),
    ).toMatchObject({
      status: 409,
      body: { error: { code: "NAME_TAKEN" } },
    });
    // A name is taken only within one account, so Bo can have his own "Game".
    expect(
      (await api(server, "POST", "/v1/repositories", { token: bo, body: { name: "Game" } })).status,
    ).toBe(201);
    // The exact list shows that the retry made no second repository and that Bo's does not appear
    // for Ada.
    expect((await api(server, "GET", "/v1/repositories", { token: ada })).body).toEqual({
      repositories: [{ id: first.id, name: "Game", status: "ready", canAdmin: true }],
    });
  });

  it("gives repository access only to members, with a token that opens that repository only", async () => {
    const game = await create(ada, "Game");
    const tools = await create(ada, "Tools");
    // Someone who is not a member gets 404 and not 403, so the answer does not confirm that the
    // repository exists.
    expect(await access(bo, game.id)).toMatchObject({
      status: 404,
      body: { error: { code: "REPOSITORY_NOT_FOUND" } },
    });
    const granted = await access(ada, game.id);
    expect(granted).toMatchObject({ status: 200, body: { url: game.url, loreId: game.loreId } });
    const token = (granted.body as { token: string }).token;
    // The id's letter case does not matter to storage.
    expect(await storageVerdict(token, game.id.toUpperCase())).toBe("Ada");
    // A known token for the wrong repository is ACCESS_DENIED, while a value that is no repository
    // token, such as Ada's session below, is INVALID_CREDENTIAL.
    expect(await storageVerdict(token, tools.id)).toBe("ACCESS_DENIED");
    expect(await storageVerdict(ada, game.id)).toBe("INVALID_CREDENTIAL");
    expect(await storageVerdict("", game.id)).toBe("INVALID_CREDENTIAL");
    // The token is valid here, so the refusal comes from the form of the id.
    expect(await storageVerdict(token, "../../etc")).toBe("INVALID_ID");
  });

  it("lets owners alone grant and remove contributors, whose storage access ends with their membership", async () => {
    const game = await create(ada, "Game");
    const members = (token: string, body: unknown) =>
      api(server, "POST", `/v1/repositories/${game.id}/members`, { token, body });
    // The address is matched without regard to case and listed in lower case.
    expect(await members(ada, { email: "BO@example.com", grant: true })).toMatchObject({
      status: 200,
      body: {
        members: [
          { email: "ada@example.com", role: "owner" },
          { email: "bo@example.com", role: "contributor" },
        ],
      },
    });
    expect((await api(server, "GET", "/v1/repositories", { token: bo })).body).toEqual({
      repositories: [{ id: game.id, name: "Game", status: "creating", canAdmin: false }],
    });
    const token = ((await access(bo, game.id)).body as { token: string }).token;
    expect(await storageVerdict(token, game.id)).toBe("Bo");
    // Bo is a member and may know the repository, so he gets 403; after his removal the member
    // list answers him with 404.
    expect(await members(bo, { email: "ada@example.com", grant: false })).toMatchObject({
      status: 403,
      body: { error: { code: "OWNER_REQUIRED" } },
    });
    // Even the owner cannot remove the owner's membership, so this route cannot leave a repository
    // without one.
    expect(await members(ada, { email: "ada@example.com", grant: false })).toMatchObject({
      status: 409,
      body: { error: { code: "OWNER_MEMBERSHIP" } },
    });
    expect(await members(ada, { email: "nobody@example.com", grant: true })).toMatchObject({
      status: 404,
      body: { error: { code: "ACCOUNT_NOT_FOUND" } },
    });
    expect((await members(ada, { email: "bo@example.com", grant: false })).status).toBe(200);
    // The token itself is still recognised, hence ACCESS_DENIED and not INVALID_CREDENTIAL:
    // membership is looked up when the token is used.
    expect(await storageVerdict(token, game.id)).toBe("ACCESS_DENIED");
    expect((await api(server, "GET", `/v1/repositories/${game.id}/members`, { token: bo })).status).toBe(404);
  });

  it.each([
    ["a name of 101 characters", "/v1/repositories", { name: "x".repeat(101) }, 400, "INVALID_INPUT"],
    ["a blank name", "/v1/repositories", { name: "   " }, 400, "INVALID_INPUT"],
    ["a name with a line break", "/v1/repositories", { name: "a\nb" }, 400, "INVALID_INPUT"],
    ["a name that is not text", "/v1/repositories", { name: 7 }, 400, "INVALID_INPUT"],
    [
      "an e-mail of 255 characters",
      "members",
      { email: `${"x".repeat(243)}@example.com`, grant: true },
      400,
      "INVALID_INPUT",
    ],
    ["an e-mail without a domain", "members", { email: "bo@", grant: true }, 400, "INVALID_INPUT"],
    [
      "a grant that is not a flag",
      "members",
      { email: "bo@example.com", grant: "yes" },
      400,
      "INVALID_REQUEST",
    ],
    ["a body over 16 KiB", "/v1/repositories", { name: "x".repeat(17_000) }, 413, "REQUEST_TOO_LARGE"],
  ])("refuses %s", async (_name, route, body, status, code) => {
    const game = await create(ada, "Game");
    // The table cannot know the new repository's id, so "members" stands for that route and is
    // filled in here.
    const target = route === "members" ? `/v1/repositories/${game.id}/members` : route;
    expect(await api(server, "POST", target, { token: ada, body })).toMatchObject({
      status,
      body: { error: { code } },
    });
  });

  it("accepts a name of exactly 100 characters and an e-mail of exactly 254", async () => {
    await create(ada, "x".repeat(100));
    const game = await create(ada, "Game");
    const email = `${"y".repeat(242)}@example.com`;
    // The account has to exist first, or the grant would be refused with ACCOUNT_NOT_FOUND.
    await signIn(server, { displayName: "Long", email });
    const granted = await api(server, "POST", `/v1/repositories/${game.id}/members`, {
      token: ada,
      body: { email, grant: true },
    });
    expect(granted.status).toBe(200);
  });

  // In the token column "session" stands for Ada's real session, other text is sent as it is, and
  // undefined sends no token. The first row gets 404 without a token, so an unknown route is
  // refused before sign-in is asked for.
  it.each([
    ["GET", "/v1/nothing", undefined, 404, "NOT_FOUND"],
    ["DELETE", "/v1/repositories", "session", 405, "METHOD_NOT_ALLOWED"],
    ["GET", "/v1/repositories", undefined, 401, "SIGN_IN_REQUIRED"],
    ["GET", "/v1/repositories", "made-up", 401, "SIGN_IN_REQUIRED"],
    ["POST", "/v1/repositories/not-a-uuid/access", "session", 400, "INVALID_ID"],
  ])("answers %s %s with %i", async (method, route, token, status, code) => {
    const answer = await api(
      server,
      method,
      route,
      token === "session" ? { token: ada } : token ? { token } : {},
    );
    expect(answer).toMatchObject({ status, body: { error: { code } } });
  });
});
