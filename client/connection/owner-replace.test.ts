/*
 * Checks when a request reuses, refuses or replaces a service that already runs in the profile,
 * and how such a service is stopped. Each test starts real owner processes with chosen identity
 * fields or modes, sends a request or a stop, then compares process numbers and the world's log.
 * The log shows whether the old owner was asked to yield, which the result alone cannot tell.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  build,
  failureOf,
  fastTiming,
  fixtureWorld,
  sampleRequests,
  type FixtureWorld,
} from "./testing/fixture.ts";
import { exited, stopOwner, writeDescriptor } from "./index.ts";
import { processExists } from "./descriptor.ts";

let world: FixtureWorld;
beforeEach(() => {
  world = fixtureWorld();
});
// The disposal is awaited, so one test's cleanup is over before the next test builds its world.
afterEach(async () => {
  await world.dispose();
});

describe("requestOwner with a running owner", () => {
  it("uses a running owner that differs only in build and installation", async () => {
    const pid = await world.startOwner({
      FIXTURE_BUILD: "ffffffffffffffffffff",
      FIXTURE_INSTALLATION: "/other",
    });
    // The launch command would start a service that crashes, so a good result with the old process
    // number can only come from the running owner.
    const result = await world.request({ launch: world.launch({ FIXTURE_MODE: "crash" }) });
    expect(result).toMatchObject({ ok: true, value: { pid } });
  });

  it("leaves a newer owner of the same back end running and asks for an app update", async () => {
    // Protocol 2 is above this build's 1, and the lower side is the one told to update: here the
    // app.
    const pid = await world.startOwner({ FIXTURE_PROTOCOL: "2" });
    expect(await world.request()).toEqual({
      ok: false,
      error: {
        code: "APP_UPDATE_REQUIRED",
        message: "The installed Tovrin client is newer than this app. Update the app.",
      },
    });
    expect(processExists(pid)).toBe(true);
  });

  // The last row pairs with the test above: a higher protocol spares an owner only while the back
  // end is the same.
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
    const result = await world.request();
    expect(result.ok).toBe(true);
    expect(await exited(old, 1000, 20)).toBe(true);
    expect(result).not.toMatchObject({ value: { pid: old } });
    // The old owner received a yield request, so its end was asked for through the connection.
    expect(world.entries()).toContainEqual({ pid: old, event: "request", kind: "yield" });
  });

  // Requests of the command line are stricter than the sample used above: a differing build alone
  // is enough to replace the owner, and a higher protocol leads to a replacement instead of an
  // update error.
  it.each([
    ["differs only in build", { FIXTURE_BUILD: "ffffffffffffffffffff" }],
    ["speaks a higher protocol", { FIXTURE_PROTOCOL: "2" }],
  ])("replaces, for the command line's own requests, an owner that %s", async (_name, settings) => {
    const old = await world.startOwner(settings);
    const result = await world.request({ request: sampleRequests.cli });
    expect(result).toMatchObject({ ok: true, value: { request: { kind: "cli" } } });
    expect(result).not.toMatchObject({ value: { pid: old } });
    expect(world.entries()).toContainEqual({ pid: old, event: "request", kind: "yield" });
  });

  it("asks for a client update when the service it started is older too", async () => {
    await world.startOwner({ FIXTURE_PROTOCOL: "0" });
    // The replacement speaks protocol 0 as well, so replacing cannot help and the client is the
    // side to update.
    const result = await world.request({ launch: world.launch({ FIXTURE_PROTOCOL: "0" }) });
    expect(result).toEqual({
      ok: false,
      error: {
        code: "CLIENT_UPDATE_REQUIRED",
        message: "The installed Tovrin client is older than this app.",
      },
    });
    // The first owner and one replacement; a third start would mean that the request keeps
    // replacing services that are too old.
    expect(world.starts()).toHaveLength(2);
  });

  it("retries a busy older owner every busy interval, then gives up with the foreign-owner message", async () => {
    await world.startOwner({ FIXTURE_PROTOCOL: "0", FIXTURE_MODE: "busy" });
    const failure = await failureOf(world.request());
    expect(failure).toEqual({
      code: "BUSY",
      message: "Another Tovrin installation is working in this profile. Try again when it finishes.",
    });
    // One request at the start and one after each of six 100 ms pauses make seven at most. The
    // lower bound of two proves that there was a retry without depending on the machine's speed.
    const yields = world.entries().filter((entry) => entry.kind === "yield").length;
    // Within replaceWaitMs (600) at a retry every 100 ms: asked again, but never more than seven times.
    expect(yields).toBeGreaterThanOrEqual(2);
    expect(yields).toBeLessThanOrEqual(7);
  });

  it("refuses a live service of another channel in the profile folder", async () => {
    // The channel is part of what makes two profiles the same, so reading the descriptor already
    // fails, although the folder matches and the process is alive.
    await world.startOwner({ FIXTURE_CHANNEL: "production" });
    const failure = await failureOf(world.request());
    expect(failure.code).toBe("CLI_MISMATCH");
  });
});

describe("stopOwner", () => {
  it("stops an owner that grants the request, after which a new one is started", async () => {
    const old = await world.startOwner();
    await stopOwner({ config: world.config, build, timing: fastTiming });
    // Probed with no wait in between: stopping must resolve only after the process is gone, or a
    // caller could meet the old owner again.
    expect(processExists(old)).toBe(false);
    const result = await world.request();
    expect(result.ok).toBe(true);
    expect(result).not.toMatchObject({ value: { pid: old } });
  });

  it("fails at once with the owner's message when it is busy and no wait is given", async () => {
    await world.startOwner({ FIXTURE_MODE: "busy" });
    const failure = await failureOf(stopOwner({ config: world.config, build, timing: fastTiming }));
    expect(failure).toEqual({ code: "BUSY", message: "The client is working." });
    // Exactly one yield request: without a wait, a busy answer is final, and the owner's own
    // wording reaches the caller.
    expect(world.entries().filter((entry) => entry.kind === "yield")).toHaveLength(1);
  });

  it("reports an owner that grants the request but keeps running", async () => {
    const pid = await world.startOwner({ FIXTURE_MODE: "stubborn" });
    // The exit wait is cut to 300 ms because this owner never leaves and the test has to sit out
    // the whole wait.
    const failure = await failureOf(
      stopOwner({ config: world.config, build, timing: { ...fastTiming, stopExitMs: 300 } }),
    );
    expect(failure).toEqual({
      code: "CLI_UNAVAILABLE",
      message: "The running Tovrin client did not stop. Try again shortly.",
    });
    // Still alive, so a stop that runs out of time does not kill the process by force.
    expect(processExists(pid)).toBe(true);
  });

  it("leaves an owner from another installation alone without asking it", async () => {
    const pid = await world.startOwner({ FIXTURE_INSTALLATION: "/other" });
    await stopOwner({ config: world.config, build, installation: "/fixture/install", timing: fastTiming });
    expect(processExists(pid)).toBe(true);
    // No request of any kind was logged, so the installation was compared before anything was
    // sent.
    expect(world.entries().filter((entry) => entry.event === "request")).toHaveLength(0);
  });

  it("does nothing when no owner runs or nothing listens where its descriptor says", async () => {
    await expect(stopOwner({ config: world.config, build, timing: fastTiming })).resolves.toBeUndefined();
    const endpoint = path.join(world.folder, "nobody.sock");
    // The live process number, 64 hex digits and absolute path let this descriptor pass every
    // check on reading, which leaves the unanswered address as the one obstacle.
    const record = { pid: process.pid, token: "e".repeat(64), endpoint, identity: world.identity };
    await writeDescriptor(world.identity.profile, record);
    await expect(stopOwner({ config: world.config, build, timing: fastTiming })).resolves.toBeUndefined();
  });
});

describe("exited", () => {
  it("tells a process that is gone from one that keeps running", async () => {
    // 2 ** 30 is below the largest number the probe accepts, 2 ** 31 - 1, so the system is really
    // asked, yet it is above the process numbers that systems hand out.
    expect(await exited(2 ** 30, 1000, 20)).toBe(true);
    expect(await exited(process.pid, 100, 20)).toBe(false);
  });
});
