import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build, failureOf, fastTiming, fixtureWorld, type FixtureWorld } from "./fixture.ts";
import { exited, requestOwner, stopOwner, writeDescriptor, type ServiceEvent } from "./index.ts";
import { processExists } from "./descriptor.ts";

let world: FixtureWorld;
beforeEach(() => {
  world = fixtureWorld();
});
afterEach(async () => {
  await world.dispose();
});

function starts(): number[] {
  return world.entries().flatMap((entry) => (entry.event === "start" ? [entry.pid] : []));
}

function request(launch = world.launch(), events?: ServiceEvent[], signal?: AbortSignal, kind = "echo") {
  return requestOwner(
    world.config,
    build,
    launch,
    { kind },
    (event) => events?.push(event),
    signal,
    fastTiming,
  );
}

describe("requestOwner", () => {
  it("starts a service when none runs and reuses it for the next request", async () => {
    const events: ServiceEvent[] = [];
    const launch = world.launch({}, { TOVRIN_TOKEN: "key", TOVRIN_TOKEN_FILE: "/key" });
    const first = await request(launch, events);
    expect(first).toMatchObject({
      ok: true,
      value: { request: { kind: "echo" }, secrets: [], profile: world.identity.profile },
    });
    expect(events).toEqual([
      { type: "progress", value: { phase: "Working", completed: 1, total: 2 } },
      { type: "line", value: "half way" },
    ]);
    const second = await request();
    expect(second).toEqual(first);
    expect(starts()).toHaveLength(1);
  });

  it.each([
    ["a descriptor of a process that is gone", 2 ** 30],
    ["a live process whose address nobody listens at", process.pid],
  ])("starts its own service past %s", async (_name, pid) => {
    const endpoint = path.join(world.folder, "nobody.sock");
    await writeDescriptor(world.identity.profile, {
      pid,
      token: "e".repeat(64),
      endpoint,
      identity: world.identity,
    });
    expect(await request()).toMatchObject({ ok: true, value: { request: { kind: "echo" } } });
    expect(starts()).toHaveLength(1);
  });

  it("serves calls that start a service at the same time from one owner", async () => {
    const results = await Promise.all([request(), request(), request()]);
    const pids = new Set(results.map((result) => (result.ok ? (result.value as { pid: number }).pid : 0)));
    expect(results.every((result) => result.ok)).toBe(true);
    expect(pids.size).toBe(1);
    // Each call started a service of its own; the slower ones must be up before the cleanup can end them.
    while (starts().length < 3) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it("starts the service again after it ends with status 3", async () => {
    const result = await request(world.launch({ FIXTURE_RESTARTS: "2" }));
    expect(result.ok).toBe(true);
    expect(starts()).toHaveLength(3);
  });

  it.each([
    ["a program that does not exist", { command: ["/nonexistent/tovrin"] }],
    ["a service that crashes", undefined],
  ])("reports that the client failed to start for %s", async (_name, launch) => {
    const failure = await failureOf(request(launch ?? world.launch({ FIXTURE_MODE: "crash" })));
    expect(failure).toEqual({
      code: "CLI_UNAVAILABLE",
      message: "The Tovrin client failed to start. Its log is in the profile's logs folder.",
    });
  });

  it("waits out the deadline for a service killed by a signal", async () => {
    const timing = { ...fastTiming, startDeadlineMs: 1500 };
    const launch = world.launch({ FIXTURE_MODE: "signal" });
    const failure = await failureOf(
      requestOwner(world.config, build, launch, { kind: "echo" }, undefined, undefined, timing),
    );
    expect(failure.message).toBe(
      "The Tovrin client did not start in time. Check that no other Tovrin process owns this profile, then try again.",
    );
    expect(starts()).toHaveLength(1);
  });

  it("stops waiting when cancelled and leaves the started service running", async () => {
    const cancel = new AbortController();
    const pending = request(world.launch({ FIXTURE_MODE: "silent" }), undefined, cancel.signal);
    while (starts().length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    cancel.abort();
    expect(await failureOf(pending)).toEqual({ code: "CANCELLED", message: "Stopped." });
    const [pid = 0] = starts();
    expect(processExists(pid)).toBe(true);
  });

  it("cancels an accepted request by closing its connection, which the service notices", async () => {
    const pid = await world.startOwner();
    const cancel = new AbortController();
    const pending = request(world.launch(), undefined, cancel.signal, "wait");
    const logged = (event: string) =>
      world.entries().some((entry) => entry.pid === pid && entry.event === event);
    while (!logged("request")) await new Promise((resolve) => setTimeout(resolve, 20));
    cancel.abort();
    expect(await failureOf(pending)).toEqual({ code: "CANCELLED", message: "Stopped." });
    while (!logged("cancelled")) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(processExists(pid)).toBe(true);
  });

  it("uses a running owner that differs only in build and installation", async () => {
    const pid = await world.startOwner({
      FIXTURE_BUILD: "ffffffffffffffffffff",
      FIXTURE_INSTALLATION: "/other",
    });
    const result = await request(world.launch({ FIXTURE_MODE: "crash" }));
    expect(result).toMatchObject({ ok: true, value: { pid } });
  });

  it("leaves a newer owner of the same back end running and asks for an app update", async () => {
    const pid = await world.startOwner({ FIXTURE_PROTOCOL: "2" });
    expect(await request()).toEqual({
      ok: false,
      error: {
        code: "APP_UPDATE_REQUIRED",
        message: "The installed Tovrin client is newer than this app. Update the app.",
      },
    });
    expect(processExists(pid)).toBe(true);
  });

  it.each([
    ["an older owner", { FIXTURE_PROTOCOL: "0" }, {}],
    ["an owner of another back end", {}, { TOVRIN_API_URL: "https://elsewhere.test" }],
    [
      "a newer owner of another back end",
      { FIXTURE_PROTOCOL: "2" },
      { TOVRIN_API_URL: "https://elsewhere.test" },
    ],
  ])("replaces %s with its own service", async (_name, settings, env) => {
    const old = await world.startOwner(settings, env);
    const result = await request();
    expect(result.ok).toBe(true);
    expect(await exited(old, 1000, 20)).toBe(true);
    expect(result).not.toMatchObject({ value: { pid: old } });
    expect(world.entries()).toContainEqual({ pid: old, event: "request", kind: "yield" });
  });

  it.each([
    ["differs only in build", { FIXTURE_BUILD: "ffffffffffffffffffff" }],
    ["speaks a higher protocol", { FIXTURE_PROTOCOL: "2" }],
  ])("replaces, for the command line's own requests, an owner that %s", async (_name, settings) => {
    const old = await world.startOwner(settings);
    const result = await request(world.launch(), undefined, undefined, "cli");
    expect(result).toMatchObject({ ok: true, value: { request: { kind: "cli" } } });
    expect(result).not.toMatchObject({ value: { pid: old } });
    expect(world.entries()).toContainEqual({ pid: old, event: "request", kind: "yield" });
  });

  it("asks for a client update when the service it started is older too", async () => {
    await world.startOwner({ FIXTURE_PROTOCOL: "0" });
    const result = await request(world.launch({ FIXTURE_PROTOCOL: "0" }));
    expect(result).toEqual({
      ok: false,
      error: {
        code: "CLIENT_UPDATE_REQUIRED",
        message: "The installed Tovrin client is older than this app.",
      },
    });
    expect(starts()).toHaveLength(2);
  });

  it("retries a busy older owner every busy interval, then gives up with the foreign-owner message", async () => {
    await world.startOwner({ FIXTURE_PROTOCOL: "0", FIXTURE_MODE: "busy" });
    const failure = await failureOf(request());
    expect(failure).toEqual({
      code: "BUSY",
      message: "Another Tovrin installation is working in this profile. Try again when it finishes.",
    });
    const yields = world.entries().filter((entry) => entry.kind === "yield").length;
    // Within replaceWaitMs (600) at a retry every 100 ms: asked again, but never more than seven times.
    expect(yields).toBeGreaterThanOrEqual(2);
    expect(yields).toBeLessThanOrEqual(7);
  });

  it("passes the service's refusals through as they are", async () => {
    await world.startOwner();
    expect(await request(world.launch(), undefined, undefined, "fail")).toEqual({
      ok: false,
      error: { code: "STALE_BRANCH", message: "The branch moved.", recovery: true },
    });
    expect(await request(world.launch(), undefined, undefined, "unknown")).toEqual({
      ok: false,
      error: { code: "INVALID_REQUEST", message: "Unsupported operation." },
    });
  });

  it("fails with the protocol error when the service sends a malformed line", async () => {
    await world.startOwner({
      FIXTURE_MODE: "raw",
      FIXTURE_LINES: JSON.stringify(['{"type":"accepted"}\n', "[1]\n"]),
    });
    const failure = await failureOf(request());
    expect(failure.code).toBe("CLI_PROTOCOL");
  });

  it("delivers no event that follows the result", async () => {
    const lines = [
      '{"type":"accepted"}\n{"type":"line","value":"before"}\n',
      '{"type":"result","result":{"ok":true}}\n',
    ];
    lines.push('{"type":"line","value":"after"}\n');
    await world.startOwner({ FIXTURE_MODE: "raw", FIXTURE_LINES: JSON.stringify(lines) });
    const events: ServiceEvent[] = [];
    expect(await request(world.launch(), events)).toEqual({ ok: true, value: undefined });
    expect(events).toEqual([{ type: "line", value: "before" }]);
  });

  it("refuses a live service of another channel in the profile folder", async () => {
    await world.startOwner({ FIXTURE_CHANNEL: "production" });
    const failure = await failureOf(request());
    expect(failure.code).toBe("CLI_MISMATCH");
  });
});

describe("a started service", () => {
  it("runs detached in a process group of its own, its output discarded, without keeping the starter alive", () => {
    const index = fileURLToPath(new URL("index.ts", import.meta.url));
    const script = [
      `import { requestOwner } from ${JSON.stringify(index)};`,
      "const { config, build, launch, timing } = JSON.parse(process.env.STARTER ?? '');",
      "const result = await requestOwner(config, build, launch, { kind: 'echo' }, undefined, undefined, timing);",
      "process.stdout.write(JSON.stringify(result));",
    ].join("\n");
    const starter = JSON.stringify({
      config: world.config,
      build,
      launch: world.launch(),
      timing: fastTiming,
    });
    const desktop = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, STARTER: starter },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(desktop.status).toBe(0);
    expect(JSON.parse(desktop.stdout)).toMatchObject({ ok: true, value: { request: { kind: "echo" } } });
    expect(desktop.stderr).toBe("");
    const [pid = 0] = starts();
    expect(processExists(pid)).toBe(true);
    expect(execFileSync("ps", ["-o", "pgid=", "-p", String(pid)], { encoding: "utf8" }).trim()).toBe(
      String(pid),
    );
  });
});

describe("stopOwner", () => {
  it("stops an owner that grants the request, after which a new one is started", async () => {
    const old = await world.startOwner();
    await stopOwner(world.config, build, 0, undefined, fastTiming);
    expect(processExists(old)).toBe(false);
    const result = await request();
    expect(result.ok).toBe(true);
    expect(result).not.toMatchObject({ value: { pid: old } });
  });

  it("fails at once with the owner's message when it is busy and no wait is given", async () => {
    await world.startOwner({ FIXTURE_MODE: "busy" });
    const failure = await failureOf(stopOwner(world.config, build, 0, undefined, fastTiming));
    expect(failure).toEqual({ code: "BUSY", message: "The client is working." });
    expect(world.entries().filter((entry) => entry.kind === "yield")).toHaveLength(1);
  });

  it("reports an owner that grants the request but keeps running", async () => {
    const pid = await world.startOwner({ FIXTURE_MODE: "stubborn" });
    const failure = await failureOf(
      stopOwner(world.config, build, 0, undefined, { ...fastTiming, stopExitMs: 300 }),
    );
    expect(failure).toEqual({
      code: "CLI_UNAVAILABLE",
      message: "The running Tovrin client did not stop. Try again shortly.",
    });
    expect(processExists(pid)).toBe(true);
  });

  it("leaves an owner from another installation alone without asking it", async () => {
    const pid = await world.startOwner({ FIXTURE_INSTALLATION: "/other" });
    await stopOwner(world.config, build, 0, "/fixture/install", fastTiming);
    expect(processExists(pid)).toBe(true);
    expect(world.entries().filter((entry) => entry.event === "request")).toHaveLength(0);
  });

  it("does nothing when no owner runs or nothing listens where its descriptor says", async () => {
    await expect(stopOwner(world.config, build, 0, undefined, fastTiming)).resolves.toBeUndefined();
    const endpoint = path.join(world.folder, "nobody.sock");
    const record = { pid: process.pid, token: "e".repeat(64), endpoint, identity: world.identity };
    await writeDescriptor(world.identity.profile, record);
    await expect(stopOwner(world.config, build, 0, undefined, fastTiming)).resolves.toBeUndefined();
  });
});

describe("exited", () => {
  it("tells a process that is gone from one that keeps running", async () => {
    expect(await exited(2 ** 30, 1000, 20)).toBe(true);
    expect(await exited(process.pid, 100, 20)).toBe(false);
  });
});
