/*
 * Checks which connection files count as a running local service and how reading fails on the
 * others. Each test gets a fresh world, and the file's path is derived from that world's profile;
 * a case then puts something at that path, often through one helper, and calls
 * `connectionDescriptor`. The outcome is undefined for no service, a descriptor marked foreign or
 * not, or an error. The cases on modes, links and pipes rely on a POSIX file system.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../shared/index.ts";
import { failureOf, fixtureWorld, type FixtureWorld } from "./testing/fixture.ts";
import { connectionDescriptor, descriptorFile, writeDescriptor, type OwnerIdentity } from "./index.ts";

let world: FixtureWorld;
let file: string;
/**
 * The letter matters: upper-casing has to change the token for the upper-case refusal to test
 * anything, and digits alone would stay the same.
 */
const token = "c".repeat(64);
/**
 * This lies above 4194304, the highest process limit Linux allows, so no live process there can
 * have it.
 */
const deadPid = 2 ** 30;

beforeEach(() => {
  world = fixtureWorld();
  file = path.join(world.identity.profile, descriptorFile);
});
afterEach(async () => {
  await world.dispose();
});

/**
 * The record is spread last, so it can replace any default. A field given as undefined vanishes
 * from the JSON, which is how the case without an identity is made.
 */
function write(record: Record<string, unknown>, mode = 0o600): void {
  const text = JSON.stringify({
    pid: process.pid,
    token,
    endpoint: "/tmp/tv.sock",
    identity: world.identity,
    ...record,
  });
  writeFileSync(file, text, { mode });
  // The mode passed on writing applies just to a new file and is cut by the process mask: under
  // 022, 0o602 would become 0o600 and look private.
  chmodSync(file, mode);
}

const invalidFile = { code: "CLI_UNAVAILABLE", message: "The local connection file is invalid." };
const notPrivate = {
  code: "CLI_PERMISSIONS",
  message: "The local connection file is not private to your account.",
};

describe("connectionDescriptor", () => {
  it("finds no service without a file", async () => {
    expect(await connectionDescriptor(world.identity)).toBeUndefined();
  });

  it.each([deadPid, 2 ** 31, 2 ** 53 - 1])(
    "finds no service when process %d is gone, whatever the file says, and leaves the file",
    async (pid) => {
      // The channel and token are wrong as well, so getting undefined instead of an error shows
      // that a dead process outweighs both.
      write({ pid, identity: { ...world.identity, channel: "production" }, token: "bad" });
      expect(await connectionDescriptor(world.identity)).toBeUndefined();
      expect(existsSync(file)).toBe(true);
    },
  );

  it("reads what a service wrote and marks another build as foreign", async () => {
    const record = { pid: process.pid, token, endpoint: "/tmp/tv-x.sock", identity: world.identity };
    await writeDescriptor(world.identity.profile, record);
    expect(await connectionDescriptor(world.identity)).toEqual({ ...record, foreign: false });
    for (const change of [
      { build: "ffffffffffffffffffff" },
      { installation: "/elsewhere" },
      { protocol: 2 },
    ]) {
      const identity: OwnerIdentity = { ...world.identity, ...change };
      write({ identity });
      expect(await connectionDescriptor(world.identity)).toEqual({
        ...record,
        endpoint: "/tmp/tv.sock",
        identity,
        foreign: true,
      });
    }
  });

  // 2^53 is the first whole number past the safe range and is refused, while 2^53 - 1 above is a
  // valid pid whose process is gone.
  it.each([
    ["pid 0", { pid: 0 }],
    ["a negative pid", { pid: -4 }],
    ["a fractional pid", { pid: 1.5 }],
    ["a pid given as text", { pid: String(process.pid) }],
    ["a pid beyond 2^53 - 1", { pid: 2 ** 53 }],
    ["an upper-case token", { token: token.toUpperCase() }],
    ["a short token", { token: "c".repeat(63) }],
    ["a relative endpoint", { endpoint: "tv.sock" }],
    ["an endpoint that is not text", { endpoint: 5 }],
  ])("refuses %s as an invalid file", async (_name, record) => {
    write(record);
    expect(await failureOf(connectionDescriptor(world.identity))).toEqual(invalidFile);
  });

  it("accepts a named-pipe endpoint", async () => {
    write({ endpoint: "\\\\.\\pipe\\tovrin-0123" });
    expect((await connectionDescriptor(world.identity))?.endpoint).toBe("\\\\.\\pipe\\tovrin-0123");
  });

  // The pid stays that of the test process, so the service counts as live and the identity decides
  // the outcome.
  it.each([
    ["another channel", (own: OwnerIdentity) => ({ ...own, channel: "production" })],
    ["another profile", (own: OwnerIdentity) => ({ ...own, profile: "/other" })],
    ["no identity", () => undefined],
    ["a malformed identity", (own: OwnerIdentity) => ({ ...own, protocol: "1" })],
  ])("refuses a live service of %s", async (_name, identity) => {
    write({ identity: identity(world.identity) });
    expect((await failureOf(connectionDescriptor(world.identity))).code).toBe("CLI_MISMATCH");
  });

  // The files are made by functions because `world` and `file` are set in `beforeEach`, after this
  // table has been built.
  it.each([
    [
      "readable by its group",
      () => {
        write({}, 0o640);
      },
    ],
    [
      "writable by others",
      () => {
        write({}, 0o602);
      },
    ],
    [
      "a symbolic link",
      () => {
        // The target is a private regular file, so the link itself is the reason for the refusal.
        const target = path.join(world.folder, "elsewhere.json");
        writeFileSync(target, "{}", { mode: 0o600 });
        symlinkSync(target, file);
      },
    ],
    [
      "one byte too long",
      () => {
        writeFileSync(file, " ".repeat(16385), { mode: 0o600 });
      },
    ],
    [
      "a named pipe",
      () => {
        // Opening a pipe for reading normally waits for a writer. None comes here, so a reader
        // that waited would run into the test's time limit.
        execFileSync("mkfifo", ["-m", "600", file]);
      },
    ],
  ])("refuses a descriptor that is %s", async (_name, make) => {
    make();
    expect(await failureOf(connectionDescriptor(world.identity))).toEqual(notPrivate);
  });

  // Giving a file to another user takes root. Where `getuid` does not exist, as on Windows, the
  // comparison is false and the test is skipped.
  it.runIf(process.getuid?.() === 0)("refuses a descriptor owned by another user", async () => {
    write({});
    chownSync(file, 1, 1);
    expect(await failureOf(connectionDescriptor(world.identity))).toEqual(notPrivate);
  });

  it("reads a descriptor of exactly 16384 bytes", async () => {
    // With a dead process, undefined shows that the file was accepted and parsed, since one byte
    // more raises an error. Trailing spaces are valid JSON.
    const text = JSON.stringify({ pid: deadPid, token, endpoint: "/x", identity: world.identity });
    writeFileSync(file, text.padEnd(16384, " "), { mode: 0o600 });
    expect(await connectionDescriptor(world.identity)).toBeUndefined();
  });

  // The token comes first in the broken text because a JSON parser's message may quote the start
  // of its input.
  it.each([
    ["text that is not JSON", `${token} {`],
    ["JSON that is not an object", "[1]"],
  ])("fails as an unexpected error on %s, quoting nothing of the file", async (_name, text) => {
    writeFileSync(file, text, { mode: 0o600 });
    const error: unknown = await connectionDescriptor(world.identity).catch((caught: unknown) => caught);
    expect(fail(error).code).toBe("OPERATION_FAILED");
    expect(String(error)).not.toContain(token.slice(0, 8));
  });
});
