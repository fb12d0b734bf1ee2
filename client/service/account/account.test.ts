import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sleep } from "../../connection/timing.ts";
import type { ResultEnvelope } from "../../shared/index.ts";
import { serviceWorld, type ServiceWorld } from "../testing/service-world.ts";
import {
  signedIn,
  signInThroughService,
  startHostedStandIn,
  type HostedStandIn,
} from "../testing/hosted-world.ts";
import type { AccountState } from "./account-commands.ts";
import { tokenFileName } from "./token-store.ts";

const ada = { email: "ada@example.test", displayName: "Ada" };

let server: HostedStandIn | undefined;
let worlds: ServiceWorld[] = [];

// Worlds go first, while the server they talk to still runs. Both variables are reset so that the
// next test doesn't dispose of them again, and the optional call covers a test whose server never
// started.
afterEach(async () => {
  for (const world of worlds) await world.dispose();
  worlds = [];
  await server?.stop();
  server = undefined;
});

async function started(signIn: Parameters<typeof startHostedStandIn>[0] = {}): Promise<{
  server: HostedStandIn;
  world: ServiceWorld;
}> {
  server = await startHostedStandIn(signIn);
  const world = serviceWorld({ TOVRIN_API_URL: server.apiUrl });
  // Recorded before it starts, so a world whose start fails is still disposed of.
  worlds.push(world);
  await world.start();
  return { server, world };
}

// The caller names the shape it expects; a wrong guess fails the assertions that follow.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
function value<T>(envelope: ResultEnvelope<unknown>): T {
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.value as T;
}

/**
 * Folders are filtered out because the callers read the paths as files, and reading a folder
 * throws.
 */
function filesOf(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("signing in", () => {
  it("keeps the session of an approved sign-in in a private file and nowhere else", async () => {
    const { server, world } = await started();
    const { envelope, events } = await signInThroughService(world, server, ada);
    const state = value<AccountState>(envelope);
    expect(state.account).toEqual({ id: expect.any(String) as string, displayName: "Ada" });
    expect(state.repositories).toEqual([]);
    const browse = events.filter((event) => event.type === "browse");
    expect(browse).toHaveLength(1);
    expect(browse[0]?.type === "browse" && browse[0].value).toMatch(
      new RegExp(`^${server.apiUrl}/sign-in\\?user_code=[A-Z]{4}-[A-Z]{4}$`),
    );
    const tokenFile = path.join(world.profile, tokenFileName);
    const token = readFileSync(tokenFile, "utf8").trim();
    // The token is one unbroken run of characters that JSON never escapes, so the plain text
    // search through the serialized events below can't miss it.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mode also carries the file type: a regular file reads 0o100600, and the mask leaves
    // 0o600.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    for (const file of filesOf(world.profile)) {
      if (file !== tokenFile) expect(readFileSync(file, "utf8"), file).not.toContain(token);
    }
    expect(JSON.stringify(events)).not.toContain(token);
    expect(
      value<AccountState>(await world.request({ kind: "cloud", command: { action: "status" } })),
    ).toEqual(state);
  });

  it.each([
    ["deny", { lifetime: 600 }, "SIGN_IN_DENIED"],
    ["expire", { lifetime: 0.3 }, "SIGN_IN_EXPIRED"],
  ] as const)("stops when the person or the clock says no: %s", async (how, timing, code) => {
    const { server, world } = await started(timing);
    // The long lifetime lets the denial arrive before expiry. In the other case nobody answers the
    // login, so only the lifetime can end it.
    const outcome =
      how === "deny"
        ? (await signInThroughService(world, server, ada, "deny")).envelope
        : await world.request({ kind: "cloud", command: { action: "login" } });
    expect(outcome.ok ? undefined : outcome.error.code).toBe(code);
    const status = value<AccountState>(await world.request({ kind: "cloud", command: { action: "status" } }));
    expect(status.account).toBeNull();
  });

  it("slows down when the server asks, and stops polling when the connection closes", async () => {
    const { server, world } = await started();
    // Held still, the server's clock makes every poll after the next one too early: it answers "slow_down".
    server.hold();
    const cancel = new AbortController();
    // Left unawaited, so the polling can be watched while the login is still open.
    const waiting = world.request(
      { kind: "cloud", command: { action: "login" } },
      () => undefined,
      cancel.signal,
    );
    const before = server.clockReads;
    // Checks every 20 ms for three more clock reads and gives up after about 10 seconds; the
    // assertion below turns giving up into a failure.
    for (let waited = 0; server.clockReads < before + 3 && waited < 10_000; waited += 20) await sleep(20);
    expect(server.clockReads).toBeGreaterThanOrEqual(before + 3);
    cancel.abort();
    await waiting.catch(() => undefined);
    // A poll already on its way may still reach the server after the abort, so the count is taken
    // once that has settled. Another 500 ms must then add nothing.
    await sleep(300);
    const after = server.clockReads;
    await sleep(500);
    expect(server.clockReads).toBe(after);
    server.resume();
    // A sign-in that slowed down still finishes once approved.
    expect((await signedIn(world, server, ada)).account?.displayName).toBe("Ada");
  });

  it("signs out at the server and forgets the session here", async () => {
    const { server, world } = await started();
    await signedIn(world, server, ada);
    // Read before signing out, which removes the file; the old token is needed for the direct
    // request below.
    const token = readFileSync(path.join(world.profile, tokenFileName), "utf8").trim();
    const state = value<AccountState>(await world.request({ kind: "cloud", command: { action: "logout" } }));
    expect(state).toEqual({ account: null, repositories: [] });
    expect(filesOf(world.profile).map((file) => path.basename(file))).not.toContain(tokenFileName);
    // Bypasses the service: a missing local file alone wouldn't show that the server ended the
    // session.
    const refused = await fetch(`${server.apiUrl}/v1/account`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);
  });
});
