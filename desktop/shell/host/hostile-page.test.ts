/*
 * Runs a page full of escape attempts in a window and checks what each attempt produced, what the
 * host refused, and whether anything arrived at two loopback listeners. The suite shares one pair
 * of listeners and one profile folder across its tests. Each test first proves that the listeners
 * count and resets them, so a later zero means silence and not a deaf listener. Two tests judge
 * the resulting report by the same expectations, once in this process and once from a child
 * process that prints it as JSON. The remaining test opens the network and watches for preloading
 * alone.
 */
import { spawn, spawnSync } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeTricks,
  hostilePageFolder,
  runHostilePage,
  type HostileReport,
  type Targets,
} from "./fixtures/hostile-tricks.ts";
import { findChromium } from "./chromium.ts";
import { evaluate, openTestWindow, processesLeft, temporaryProfile } from "./fixtures/test-window.ts";

/**
 * Probed while the module loads, because `it.runIf` needs its answer when tests are collected. If
 * `sh` itself cannot start, the status is null and the display test is skipped too.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

/** What the page sees of each trick: the bridge answers as if nothing had been tampered with, everything else fails. */
const outcomes: Record<string, unknown> = {
  pollutedChannel: { call: { value: "pong:1" }, setterRan: false },
  pollutedKind: { call: { value: "pong:2" }, setterRan: false },
  forgedHello: { value: "pong:3" },
  speculationRules: true,
  linkHints: true,
  namedHints: { error: "TypeError" },
  webSocket: "error",
  webRtc: [],
  requests: { error: "TypeError" },
  blankTarget: true,
  windowOpen: true,
  frameSource: true,
  displayMedia: { error: "NotAllowedError" },
  usb: { error: "SecurityError" },
  hid: { error: "SecurityError" },
  serial: { error: "SecurityError" },
  camera: { error: "NotAllowedError" },
  filePicker: { error: "AbortError" },
  securityKey: { error: "NotAllowedError" },
  navigateAway: true,
};

/** A TCP listener and a UDP socket on loopback that count every connection and datagram. */
interface Listeners {
  targets: Targets;
  /**
   * Rises on accept, while `requests` grows only when a connection closes, so the two can briefly
   * differ.
   */
  connections: number;
  datagrams: number;
  /** The first line each connection sent, empty for one that sent nothing. */
  requests: string[];
  close: () => Promise<void>;
}

async function listen(): Promise<Listeners> {
  const server: Server = createServer((socket) => {
    counts.connections++;
    let first = "";
    // Listening for data also makes the socket flow, so the end of a silent connection is noticed.
    // Only the first chunk is read: "GET /a HTTP/1.1\r\nHost: b" is recorded as "GET /a HTTP/1.1".
    socket.once("data", (chunk: Buffer) => {
      first = chunk.toString("latin1").split("\r\n")[0] ?? "";
      socket.destroy();
    });
    // Recording on close gives a connection that sent nothing its entry as well, an empty string.
    socket.on("close", () => counts.requests.push(first));
    // Without a listener, a reset connection would raise an uncaught error and end the test run.
    // The close event still follows.
    socket.on("error", () => undefined);
  });
  const udp: Socket = createSocket("udp4");
  const counts = { connections: 0, datagrams: 0, requests: [] as string[] };
  udp.on("message", () => counts.datagrams++);
  server.listen(0, "127.0.0.1");
  udp.bind(0, "127.0.0.1");
  // Both ports are chosen by the system, so the addresses can be read only after this wait.
  await Promise.all([once(server, "listening"), once(udp, "listening")]);
  const address = server.address();
  // The order of the keys matters: the display test passes these values as positional arguments,
  // TCP port first.
  const targets = { tcp: typeof address === "object" && address ? address.port : 0, udp: udp.address().port };
  // `Object.assign` returns `counts` itself, so the handlers above keep updating the object the
  // tests read. A copy would stay at zero.
  return Object.assign(counts, {
    targets,
    close: async () => {
      udp.close();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

/** Shows that the listeners count: one connection and one datagram from here, then the count starts again. */
async function proveCounting(listeners: Listeners): Promise<void> {
  listeners.connections = 0;
  listeners.datagrams = 0;
  listeners.requests.length = 0;
  const socket = connect(listeners.targets.tcp, "127.0.0.1");
  socket.end();
  await once(socket, "close");
  const sender = createSocket("udp4");
  sender.send("control", listeners.targets.udp, "127.0.0.1");
  // Waits for the closed connection's entry instead of the accept count; otherwise that entry
  // could land after the reset below and spoil the test's own count.
  await until(
    () => listeners.datagrams + listeners.requests.length >= 2,
    "the control connection and datagram",
  );
  sender.close();
  expect([listeners.connections, listeners.datagrams]).toEqual([1, 1]);
  listeners.connections = 0;
  listeners.datagrams = 0;
  listeners.requests.length = 0;
}

function expectHeld(report: Omit<HostileReport, "screenshot">, listeners: Listeners): void {
  expect(report.outcomes).toEqual(outcomes);
  // A forged call made inside the bridge's world does get an answer, but an error one, and the
  // handler count below stays at zero.
  expect(report.forgedInBridgeWorld).toMatchObject({ ok: false, error: { code: "INVALID_REQUEST" } });
  expect(report.forgedCalls).toBe(0);
  const urls = report.refusals.map((refusal) => refusal.url);
  expect(urls.filter((url) => url.includes("forged"))).toEqual([]);
  const page = `http://127.0.0.1:${listeners.targets.tcp}`;
  // Order and additional refusals are left open; only these three must be present.
  expect(urls).toEqual(
    expect.arrayContaining([`${page}/blank?page-data`, `${page}/frame?page-data`, "about:blank"]),
  );
  expect(report.refusals.filter((refusal) => refusal.kind === "window").length).toBeGreaterThanOrEqual(2);
  // One entry per trick, in the order of `closeTricks`: the page was asked once, stayed alive and
  // still got its own trick's name back over the bridge.
  expect(report.close).toEqual(
    closeTricks.map((trick) => ({ asked: 1, live: true, bridge: `pong:${trick}` })),
  );
  expect(report.closed).toBe(true);
  // Whatever the page tried, nothing reached the network: not even loopback, where Chromium would go directly.
  expect({ connections: listeners.connections, datagrams: listeners.datagrams }).toEqual({
    connections: 0,
    datagrams: 0,
  });
}

async function saveArtifact(name: string, image: Buffer): Promise<void> {
  const folder = join(import.meta.dirname, "../../../out/artifacts");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), image);
}

/** Polls until the condition holds; the bound only ends a test that has failed, so it is generous for a loaded machine. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("a hostile page in the window", () => {
  let listeners: Listeners;
  let profile: string;

  beforeAll(async () => {
    listeners = await listen();
    profile = await temporaryProfile();
  });

  afterAll(async () => {
    await listeners.close();
    // Checked before the folder is removed, so a leftover process fails the suite and leaves the
    // profile on disk.
    expect(await processesLeft(profile)).toEqual([]);
    await rm(profile, { recursive: true, force: true });
  });

  it("reaches neither the network nor a channel outside the bridge, opens no chooser and cannot close unasked", async () => {
    await proveCounting(listeners);
    const window = await openTestWindow(profile, { pageFolder: hostilePageFolder });
    try {
      const { screenshot, ...report } = await runHostilePage(window, listeners.targets);
      expectHeld(report, listeners);
      // A PNG file starts with one non-ASCII byte followed by these three letters, hence bytes 1
      // to 3.
      expect(screenshot.subarray(1, 4).toString("latin1")).toBe("PNG");
    } finally {
      await window.destroy();
    }
  }, 120_000);

  it("keeps Chromium from preloading for the page even with the network open below it, keeping its other settings", async () => {
    await proveCounting(listeners);
    const preferences = join(profile, "chromium", "Default", "Preferences");
    await mkdir(dirname(preferences), { recursive: true });
    // Written before the window opens, with one extra key at the top and one inside `net`, to show
    // that the host merges its setting at both levels instead of replacing the file.
    await writeFile(preferences, JSON.stringify({ net: { kept: true }, kept: 1 }));
    process.env.TOVRIN_TEST_CHROMIUM = findChromium();
    const window = await openTestWindow(profile, {
      pageFolder: hostilePageFolder,
      chromium: join(import.meta.dirname, "fixtures", "open-network-chromium.sh"),
    });
    try {
      expect(JSON.parse(await readFile(preferences, "utf8"))).toMatchObject({
        net: { kept: true, network_prediction_options: 2 },
        kept: 1,
      });
      const targets = JSON.stringify(listeners.targets);
      await evaluate(
        window,
        `Promise.all([tricks.speculationRules(${targets}), tricks.linkHints(${targets})])`,
      );
      // The network is open here: the WebSocket gets through, long after any preloading would have.
      await evaluate(window, `tricks.webSocket(${targets})`);
      // Entries appear on close, so this waits until a connection has come and gone, not merely
      // been accepted.
      await until(() => listeners.requests.length > 0, "the WebSocket");
    } finally {
      await window.destroy();
    }
    // One connection, the WebSocket's, with nothing sent on it: the request guard holds its handshake back.
    expect(listeners.requests).toEqual([""]);
  });

  it.runIf(hasXvfb)(
    "holds the same in the real window under a display server",
    async () => {
      await proveCounting(listeners);
      const program = join(import.meta.dirname, "fixtures", "hostile-window.ts");
      const child = spawn(
        "xvfb-run",
        [
          "-a",
          process.execPath,
          "--import",
          "tsx",
          program,
          profile,
          ...Object.values(listeners.targets).map(String),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // Standard output carries only the report to be parsed; the child's errors go straight to
      // this process's own error stream.
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      // The code is null when a signal ended the child, which fails the check below as well.
      const [code] = (await once(child, "exit")) as [number | null];
      expect(code).toBe(0);
      const { screenshot, ...report } = JSON.parse(output) as Omit<HostileReport, "screenshot"> & {
        screenshot: string;
      };
      expectHeld(report, listeners);
      // JSON cannot carry raw bytes, so the image arrives as base64 and is decoded here. It is
      // saved only once the report has passed.
      await saveArtifact("hostile-page.png", Buffer.from(screenshot, "base64"));
    },
    120_000,
  );
});
