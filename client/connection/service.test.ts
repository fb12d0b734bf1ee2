/*
 * Runs the owner service over a real local socket and checks its answers, its files and its
 * start-up when the address is contested. Before each test a fresh fixture world and a
 * cancellation promise are set up. A test starts a service in that world and stores it in
 * `service`, because `send` takes the token and endpoint from there and the cleanup closes it.
 * Requests go out through `requestCli`, so the results and events checked have crossed both sides
 * of the connection.
 */
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, readdirSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError, fail } from "../shared/index.ts";
import { failureOf, fastTiming, fixtureWorld, sampleRequests, type FixtureWorld } from "./testing/fixture.ts";
import {
  connectionDescriptor,
  descriptorFile,
  requestCli,
  serveOwner,
  type RequestHandlers,
  type RunningService,
  type EventReceiver,
  type ServiceEvent,
  type ServiceRequest,
} from "./index.ts";

let world: FixtureWorld;
let service: RunningService | undefined;
let cancelled: Promise<void>;
let noticeCancel: () => void;

// "settings" echoes the request as its handler received it, "attach" waits for cancellation, "run" fails
// unexpectedly and "cloud" refuses.
const handlers: RequestHandlers = {
  settings: ({ request, emit, identity }) => {
    emit({ type: "progress", value: { phase: "Working" } });
    return { ok: true, value: { request, build: identity.build } };
  },
  attach: ({ signal, emit }) => {
    emit({ type: "line", value: "waiting" });
    return new Promise((resolve) => {
      // The service aborts this signal when the socket closes, so the result resolved here has no
      // connection left to travel on; `noticeCancel` is how the test learns that the handler was
      // told.
      signal.addEventListener("abort", () => {
        noticeCancel();
        resolve({ ok: true, value: null });
      });
    });
  },
  // The message holds the word "secret" so that the failure table can check that an unexpected
  // error's text does not reach the sender.
  run: () => {
    throw new Error("/secret/path exploded");
  },
  cloud: () => {
    throw new AppError("BUSY", "Working on it.");
  },
  yield: () => ({ ok: true, value: null }),
};

beforeEach(() => {
  world = fixtureWorld();
  // A promise executor runs synchronously, so `noticeCancel` is set before the test body starts.
  cancelled = new Promise((resolve) => {
    noticeCancel = resolve;
  });
});
afterEach(async () => {
  // Closing comes before disposal, because the service still has its socket in the world's folder
  // and removes its descriptor while closing.
  await service?.close();
  service = undefined;
  await world.dispose();
});

/**
 * Each call within a test uses the same address, so a second start contends with the first unless
 * that one was closed.
 */
function start(limit?: number) {
  const address = path.join(world.folder, "tv-test.sock");
  return serveOwner({
    identity: world.identity,
    handlers,
    address,
    ...(limit === undefined ? {} : { requestLimit: limit }),
  });
}

interface SendOptions {
  token?: string;
  identity?: object;
  receiver?: EventReceiver;
  signal?: AbortSignal;
  extra?: object;
}

// The body goes out as given: the service must refuse what the contract does not name.
function send(body: object, options: SendOptions = {}) {
  const running = service;
  if (running === undefined) throw new Error("no service");
  // Overrides are merged over the world's identity, so a case names just the field it changes.
  const identity = { ...world.identity, ...options.identity };
  return requestCli({
    identity,
    token: options.token ?? running.token,
    request: { ...body, ...options.extra } as ServiceRequest,
    receiver: options.receiver,
    address: running.endpoint,
    signal: options.signal,
    timing: fastTiming,
  });
}

describe("serveOwner", () => {
  it("writes a private descriptor naming a private socket that serves one request per connection", async () => {
    service = await start();
    const descriptor = await connectionDescriptor(world.identity);
    // The service writes four fields; `foreign` is added by the reader.
    expect(descriptor).toEqual({
      pid: process.pid,
      token: service.token,
      endpoint: service.endpoint,
      identity: world.identity,
      foreign: false,
    });
    // 32 random bytes in hex make 64 characters.
    expect(service.token).toMatch(/^[0-9a-f]{64}$/);
    expect(lstatSync(path.join(world.identity.profile, descriptorFile)).mode & 0o777).toBe(0o600);
    // The mask keeps the group and other bits, so whatever the owner may do, nobody else has
    // access.
    expect(lstatSync(service.endpoint).mode & 0o077).toBe(0);
    const events: ServiceEvent[] = [];
    const receiver = (event: ServiceEvent) => events.push(event);
    // A differing build is still admitted, and the handler sees the sender's identity rather than
    // the service's. The unknown field `n` is dropped when the body is read into its kind's
    // record.
    const result = await send(sampleRequests.settings, {
      receiver,
      identity: { build: "ffffffffffffffffffff" },
      extra: { uploadAfterCommit: true, n: 1 },
    });
    expect(result).toEqual({
      ok: true,
      value: { request: { kind: "settings", uploadAfterCommit: true }, build: "ffffffffffffffffffff" },
    });
    expect(events).toEqual([{ type: "progress", value: { phase: "Working" } }]);
    // A leftover temporary file from writing the descriptor would show up here.
    expect(readdirSync(world.identity.profile)).toEqual([descriptorFile]);
  });

  // The wrong token is 64 characters long like the real one, so it gets past the length comparison
  // and is refused on its content.
  it.each([
    ["a wrong token", { token: "d".repeat(64) }, "CLI_UNAUTHORIZED"],
    ["another channel", { identity: { channel: "production" } }, "CLI_MISMATCH"],
    ["a newer app", { identity: { protocol: 2 } }, "CLIENT_UPDATE_REQUIRED"],
    ["an older app", { identity: { protocol: 0 } }, "APP_UPDATE_REQUIRED"],
  ])("refuses a request with %s before accepting it", async (_name, options, code) => {
    service = await start();
    const events: ServiceEvent[] = [];
    const result = await send(sampleRequests.settings, {
      ...options,
      receiver: (event) => events.push(event),
    });
    expect(result).toMatchObject({ ok: false, error: { code } });
    // The "settings" handler emits progress before it returns, so an empty list shows that it did
    // not run.
    expect(events).toEqual([]);
  });

  it("serves the request to step down whatever the sender's protocol", async () => {
    service = await start();
    expect(await send({ kind: "yield" }, { identity: { protocol: 7 } })).toEqual({ ok: true, value: null });
  });

  // "constructor" can be looked up on any plain object, so a kind must be an own key to count. The
  // "stage" row expects INVALID_SELECTION rather than OPERATION_FAILED, which shows that the body
  // is checked before the throwing "run" handler is reached.
  it.each([
    ["an unknown kind", { kind: "missing" }, { code: "INVALID_REQUEST", message: "Unsupported operation." }],
    [
      "a kind inherited from Object",
      { kind: "constructor" },
      { code: "INVALID_REQUEST", message: "Unsupported operation." },
    ],
    [
      "a kind without a handler",
      sampleRequests.skills,
      { code: "INVALID_REQUEST", message: "Unsupported operation." },
    ],
    [
      "a workspace command that fails its rule",
      { kind: "run", command: { action: "stage" } },
      { code: "INVALID_SELECTION" },
    ],
    ["an unexpected fault", sampleRequests.run, { code: "OPERATION_FAILED" }],
    ["a refusal", sampleRequests.cloud, { code: "BUSY", message: "Working on it." }],
  ])("answers %s with a failure report", async (_name, body, error) => {
    service = await start();
    const result = await send(body);
    expect(result).toMatchObject({ ok: false, error });
    expect(JSON.stringify(result)).not.toContain("secret");
  });

  it("refuses a request line above the limit with a clear failure", async () => {
    const refused = {
      ok: false,
      error: {
        code: "CLI_REQUEST_LIMIT",
        message: "The request is too large for the Tovrin client. Send less at once.",
      },
    };
    service = await start();
    expect(await send(sampleRequests.settings, { extra: { text: "x".repeat(8 * 1024 * 1024) } })).toEqual(
      refused,
    );
    // The next start listens at the same address, so the first service has to be gone or it would
    // be refused as occupied.
    await service.close();
    service = await start(4096);
    const running = service;
    // The text that makes the request line, without its line feed, exactly `bytes` long.
    const text = (bytes: number): string => {
      const line = JSON.stringify({
        identity: world.identity,
        token: running.token,
        request: { kind: "settings", text: "" },
      });
      // Each "é" is one character but two bytes, hence 200 for 100 of them. If the line with empty
      // text took 600 bytes, a target of 4096 would add 3296 "x": 600 + 200 + 3296. A limit
      // counted in characters would see 3997 for the 4097-byte line and let it through.
      return "é".repeat(100) + "x".repeat(bytes - Buffer.byteLength(line) - 200);
    };
    expect(await send(sampleRequests.settings, { extra: { text: text(4096) } })).toMatchObject({ ok: true });
    expect(await send(sampleRequests.settings, { extra: { text: text(4097) } })).toEqual(refused);
  });

  it("refuses a line that is not a request", async () => {
    service = await start();
    const running = service;
    // A raw socket is used because `requestCli` wraps what it sends in a proper request. The
    // service ends the connection after its result, so "close" means the answer is complete.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.createConnection(running.endpoint, () => socket.write("[1]\n"));
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      socket.on("close", () => {
        resolve(text);
      });
    });
    // Parsing the whole answer as one JSON value also shows that no "accepted" line came before
    // the result.
    expect(JSON.parse(answer)).toMatchObject({
      type: "result",
      result: { ok: false, error: { code: "CLI_PROTOCOL" } },
    });
  });

  it("tells the handler when the desktop closes the connection", async () => {
    service = await start();
    const cancel = new AbortController();
    // The handler's first event shows the request was accepted; closing the connection then cancels it.
    const pending = send(sampleRequests.attach, {
      signal: cancel.signal,
      receiver: () => {
        cancel.abort();
      },
    });
    expect((await failureOf(pending)).code).toBe("CANCELLED");
    // The failure above is the sender's view; this waits for the handler's own signal, and the
    // test times out if it does not come.
    await cancelled;
  });

  it("removes its socket and descriptor when closed", async () => {
    service = await start();
    const { endpoint } = service;
    await service.close();
    service = undefined;
    expect(existsSync(endpoint)).toBe(false);
    expect(existsSync(path.join(world.identity.profile, descriptorFile))).toBe(false);
  });

  // SIGKILL gives the child no chance to remove its socket file, and `spawnSync` returns after the
  // child has died, so the file is stale by then.
  function leaveStaleSocket(): void {
    const address = path.join(world.folder, "tv-test.sock");
    const script = `require("net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`;
    spawnSync(process.execPath, ["-e", script]);
    expect(existsSync(address)).toBe(true);
  }

  it("takes over a socket file left by a dead service but not one that is served", async () => {
    leaveStaleSocket();
    service = await start();
    expect(await send(sampleRequests.settings)).toMatchObject({ ok: true });
    // The refused start fails before it writes a descriptor and is not stored in `service`, so the
    // first service keeps running and is the one closed afterwards.
    expect((await failureOf(start())).code).toBe("CLI_ADDRESS_IN_USE");
    expect(await send(sampleRequests.settings)).toMatchObject({ ok: true });
  });

  it("takes over a stale socket only once a take-over claim left by a dead service is cleared", async () => {
    leaveStaleSocket();
    const claim = path.join(world.folder, "tv-test.sock.claim");
    // The child has exited once `spawnSync` returns, so its process id stands for a claimant that
    // is gone.
    const dead = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    writeFileSync(claim, dead);
    // The start that finds a dead claim clears it but still gives up, as another service may be
    // clearing it too; the next start succeeds.
    expect((await failureOf(start())).code).toBe("CLI_ADDRESS_IN_USE");
    expect(existsSync(claim)).toBe(false);
    service = await start();
    expect(await send(sampleRequests.settings)).toMatchObject({ ok: true });
    expect(existsSync(claim)).toBe(false);
  });

  it("leaves a stale socket alone while a live service holds the take-over claim", async () => {
    leaveStaleSocket();
    const claim = path.join(world.folder, "tv-test.sock.claim");
    // The test's own process id is certainly alive, so the claim must be respected and left in
    // place.
    writeFileSync(claim, String(process.pid));
    expect((await failureOf(start())).code).toBe("CLI_ADDRESS_IN_USE");
    expect(existsSync(claim)).toBe(true);
  });

  it("lets one of several services that race for a stale socket file take it, and tells the others", async () => {
    leaveStaleSocket();
    // Losers may fail at different steps, on the claim, on the probe or on a changed file, yet
    // report the same code. One that reads the claim before the process id is written gets an
    // empty text, which becomes 0, and leaves the claim alone.
    const outcomes = await Promise.allSettled([start(), start(), start()]);
    const running = outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
    const refusals = outcomes.flatMap((outcome) =>
      outcome.status === "rejected" ? [fail(outcome.reason)] : [],
    );
    // Stored before the checks, so the winner is closed even when one of them fails.
    service = running[0];
    expect(running).toHaveLength(1);
    expect(refusals).toEqual([
      { code: "CLI_ADDRESS_IN_USE", message: "Another Tovrin client already listens for this profile." },
      { code: "CLI_ADDRESS_IN_USE", message: "Another Tovrin client already listens for this profile." },
    ]);
    // The descriptor must carry the winner's token, as the losers stop before writing theirs.
    expect((await connectionDescriptor(world.identity))?.token).toBe(service?.token);
    expect(await send(sampleRequests.settings)).toMatchObject({ ok: true });
  });
});
