/*
 * Follows a request from finding no usable service, through starting one, to the result, an error
 * or a cancellation. The tests launch real fixture processes whose settings make them crash, stay
 * silent, restart or send prepared lines. The world's list of starts then tells whether a service
 * was reused or launched again, and process probes tell whether it outlived the request. The last
 * test runs the starter in a process of its own, because it checks what happens once the starter
 * has ended.
 */
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  build,
  failureOf,
  fastTiming,
  fixtureWorld,
  sampleRequests,
  type FixtureWorld,
} from "./testing/fixture.ts";
import { requestOwner, writeDescriptor, type ServiceEvent } from "./index.ts";
import { processExists } from "./descriptor.ts";

let world: FixtureWorld;
beforeEach(() => {
  world = fixtureWorld();
});
afterEach(async () => {
  await world.dispose();
});

describe("requestOwner", () => {
  it("starts a service when none runs and reuses it for the next request", async () => {
    const events: ServiceEvent[] = [];
    // Both access-key variables are handed to the launch, and the empty secrets list in the result
    // shows that neither reached the service.
    const launch = world.launch({}, { TOVRIN_TOKEN: "key", TOVRIN_TOKEN_FILE: "/key" });
    const first = await world.request({ launch, events });
    expect(first).toMatchObject({
      ok: true,
      value: { request: { kind: "settings" }, secrets: [], profile: world.identity.profile },
    });
    expect(events).toEqual([
      { type: "progress", value: { phase: "Working", completed: 1, total: 2 } },
      { type: "line", value: "half way" },
    ]);
    const second = await world.request();
    // The result carries the service's process number, so equality here also means that the same
    // process answered.
    expect(second).toEqual(first);
    expect(world.starts()).toHaveLength(1);
  });

  // The two rows fail at different points: the first descriptor is dropped by the liveness probe,
  // while the second passes it and fails only when the address is tried.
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
    expect(await world.request()).toMatchObject({ ok: true, value: { request: { kind: "settings" } } });
    expect(world.starts()).toHaveLength(1);
  });

  it("serves calls that start a service at the same time from one owner", async () => {
    const results = await Promise.all([world.request(), world.request(), world.request()]);
    const pids = new Set(results.map((result) => (result.ok ? (result.value as { pid: number }).pid : 0)));
    // Needed beside the count below: failed results all map to 0, so three failures would also
    // leave a single number in the set.
    expect(results.every((result) => result.ok)).toBe(true);
    expect(pids.size).toBe(1);
    // Each call started a service of its own; the slower ones must be up before the cleanup can end them.
    while (world.starts().length < 3) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it("starts the service again after it ends with status 3", async () => {
    // Two endings with status 3 and the start that finally serves make the three starts counted
    // below.
    const result = await world.request({ launch: world.launch({ FIXTURE_RESTARTS: "2" }) });
    expect(result.ok).toBe(true);
    expect(world.starts()).toHaveLength(3);
  });

  // The second row holds no launch because the table is built before any test runs, when the world
  // does not exist yet; the test body fills it in.
  it.each([
    ["a program that does not exist", { command: ["/nonexistent/tovrin"] }],
    ["a service that crashes", undefined],
  ])("reports that the client failed to start for %s", async (_name, launch) => {
    const failure = await failureOf(
      world.request({ launch: launch ?? world.launch({ FIXTURE_MODE: "crash" }) }),
    );
    expect(failure).toEqual({
      code: "CLI_UNAVAILABLE",
      message: "The Tovrin client failed to start. Its log is in the profile's logs folder.",
    });
  });

  // A death by signal is treated unlike a crash: the request goes on waiting, since the error is
  // the timeout one, and no second service is started. The deadline is set to 1500 ms to keep that
  // wait short.
  it("waits out the deadline for a service killed by a signal", async () => {
    const timing = { ...fastTiming, startDeadlineMs: 1500 };
    const launch = world.launch({ FIXTURE_MODE: "signal" });
    const failure = await failureOf(
      requestOwner({ config: world.config, build, launch, request: sampleRequests.settings, timing }),
    );
    expect(failure.message).toBe(
      "The Tovrin client did not start in time. Check that no other Tovrin process owns this profile, then try again.",
    );
    expect(world.starts()).toHaveLength(1);
  });

  it("stops waiting when cancelled and leaves the started service running", async () => {
    const cancel = new AbortController();
    const pending = world.request({
      launch: world.launch({ FIXTURE_MODE: "silent" }),
      signal: cancel.signal,
    });
    // Cancelling before the process has started would test another path, so the loop waits for the
    // start to be logged. It also guarantees that the list read below has an entry.
    while (world.starts().length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    cancel.abort();
    expect(await failureOf(pending)).toEqual({ code: "CANCELLED", message: "Stopped." });
    const [pid = 0] = world.starts();
    expect(processExists(pid)).toBe(true);
  });

  it("cancels an accepted request by closing its connection, which the service notices", async () => {
    const pid = await world.startOwner();
    const cancel = new AbortController();
    const pending = world.request({ signal: cancel.signal, request: sampleRequests.attach });
    const logged = (event: string) =>
      world.entries().some((entry) => entry.pid === pid && entry.event === event);
    // The service must have received the request before the cancellation, or there would be no
    // accepted work for it to notice losing.
    while (!logged("request")) await new Promise((resolve) => setTimeout(resolve, 20));
    cancel.abort();
    expect(await failureOf(pending)).toEqual({ code: "CANCELLED", message: "Stopped." });
    // The service learns of the closed connection a little later than the caller, so its log is
    // polled; if it never noticed, the test would run into its time limit.
    while (!logged("cancelled")) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(processExists(pid)).toBe(true);
  });

  it("passes the service's refusals through as they are", async () => {
    await world.startOwner();
    // A refusal is an ordinary result with ok false, not a thrown error, and extra fields such as
    // recovery must survive the trip.
    expect(await world.request({ request: sampleRequests.cloud })).toEqual({
      ok: false,
      error: { code: "STALE_BRANCH", message: "The branch moved.", recovery: true },
    });
    expect(await world.request({ request: sampleRequests.skills })).toEqual({
      ok: false,
      error: { code: "INVALID_REQUEST", message: "Unsupported operation." },
    });
  });

  it("fails with the protocol error when the service sends a malformed line", async () => {
    // The second line is valid JSON but an array, so it is the shape of the message that fails,
    // not the parsing.
    await world.startOwner({
      FIXTURE_MODE: "raw",
      FIXTURE_LINES: JSON.stringify(['{"type":"accepted"}\n', "[1]\n"]),
    });
    const failure = await failureOf(world.request());
    expect(failure.code).toBe("CLI_PROTOCOL");
  });

  it("delivers no event that follows the result", async () => {
    const lines = [
      '{"type":"accepted"}\n{"type":"line","value":"before"}\n',
      '{"type":"result","result":{"ok":true}}\n',
    ];
    // Comes after the result, which ends the request, so the receiver must not see it.
    lines.push('{"type":"line","value":"after"}\n');
    await world.startOwner({ FIXTURE_MODE: "raw", FIXTURE_LINES: JSON.stringify(lines) });
    const events: ServiceEvent[] = [];
    // The raw result has no value field; toEqual treats a missing property and an undefined one
    // alike.
    expect(await world.request({ events })).toEqual({ ok: true, value: undefined });
    expect(events).toEqual([{ type: "line", value: "before" }]);
  });
});

describe("a started service", () => {
  it("runs detached in a process group of its own, its output discarded, without keeping the starter alive", () => {
    const index = fileURLToPath(new URL("index.ts", import.meta.url));
    const script = [
      `import { requestOwner } from ${JSON.stringify(index)};`,
      "const { config, build, launch, timing } = JSON.parse(process.env.STARTER ?? '');",
      "const result = await requestOwner({ config, build, launch, request: { kind: 'settings' }, timing });",
      "process.stdout.write(JSON.stringify(result));",
    ].join("\n");
    // The settings travel as JSON in an environment variable, so paths in them need no quoting
    // inside the script.
    const starter = JSON.stringify({
      config: world.config,
      build,
      launch: world.launch(),
      timing: fastTiming,
    });
    // This call returns only when the child has exited and its output pipes are closed. A service
    // that kept the starter's event loop busy or had inherited those pipes would hold it until the
    // 20 second timeout, and the status would not be 0.
    const desktop = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, STARTER: starter },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(desktop.status).toBe(0);
    expect(JSON.parse(desktop.stdout)).toMatchObject({ ok: true, value: { request: { kind: "settings" } } });
    expect(desktop.stderr).toBe("");
    const [pid = 0] = world.starts();
    // The starter has already ended here, so the service has outlived it.
    expect(processExists(pid)).toBe(true);
    // A process whose group number equals its own number leads that group, so signals sent to the
    // starter's group do not reach it. The equals sign after pgid drops the header from the
    // output.
    expect(execFileSync("ps", ["-o", "pgid=", "-p", String(pid)], { encoding: "utf8" }).trim()).toBe(
      String(pid),
    );
  });
});
