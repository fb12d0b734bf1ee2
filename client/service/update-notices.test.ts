/*
 * Checks which versions attached desktops are told of, with the service reading a feed that the
 * tests change under it. Publishing writes to the feed folder, the service reads the feed at its
 * interval, and the tests learn from the profile's log that a check has ended. Both suites share
 * one feed, and the steps of the long test build on each other, so their order matters. The last
 * suite drives the scheduler directly, without a service.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/index.ts";
import { startFeedServer } from "../../desktop/shell/self-update/testing/feed-server.ts";
import { versionFiles, writeVersion } from "../../desktop/shell/self-update/testing/installation.ts";
import { platformFeed, publishVersion } from "../../desktop/shell/self-update/publish-feed.ts";
import type { ServiceEvent } from "../connection/index.ts";
import { sleep } from "../connection/timing.ts";
import { feedPath, manifestFile } from "../install/index.ts";
import { serviceWorld, type ServiceWorld } from "./testing/service-world.ts";
import { scheduleUpdateChecks } from "./update-notices.ts";

const trusted = generateKeyPairSync("ed25519");
/**
 * Its public key is pinned ahead of the trusted one but signs nothing, so a good manifest must be
 * accepted though the first key does not match.
 */
const other = generateKeyPairSync("ed25519");
const pem = (key: KeyObject): string => key.export({ type: "spki", format: "pem" }).toString();

let temporary: string;
let server: RunningServer;
let feedFolder: string;
let feed: string;

beforeAll(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), "tovrin-notices-"));
  const started = await startFeedServer(temporary);
  server = started.server;
  feedFolder = started.feedFolder;
  feed = new URL(feedPath, started.downloadBase).href;
});

afterAll(async () => {
  // The server closes before the folder it was started on is deleted.
  await server.close();
  await rm(temporary, { recursive: true, force: true });
});

async function publish(version: string, signingKey: KeyObject = trusted.privateKey): Promise<void> {
  const folder = await writeVersion(path.join(temporary, "versions", version), versionFiles(version));
  await publishVersion({ versionFolder: folder, version, feedFolder, signingKey, channel: "development" });
}

// The manifest's record with its text changed after signing, or with no signature at all.
async function rewrite(change: (record: { manifest: string; signature?: string }) => object): Promise<void> {
  // The manifest is a string inside the record, so a change can edit its text while the signature
  // beside it stays as published.
  const file = path.join(platformFeed(feedFolder), manifestFile);
  const record = JSON.parse(await readFile(file, "utf8")) as { manifest: string; signature: string };
  await writeFile(file, JSON.stringify(change(record)));
}

// The build constants a packaged client is made with, given to the service run from source before its own code.
function builtIn(keys: readonly string[]): string {
  // The keys are encoded twice: the inner call makes JSON text, the outer one a string literal, so
  // the global holds text and not an array.
  const script = [
    `globalThis.__TOVRIN_UPDATE_FEED__ = ${JSON.stringify(feed)};`,
    `globalThis.__TOVRIN_UPDATE_KEYS__ = ${JSON.stringify(JSON.stringify(keys))};`,
  ].join("");
  // Percent-encoding leaves no spaces, at which NODE_OPTIONS would be split.
  return `--import=data:text/javascript,${encodeURIComponent(script)}`;
}

describe("the service's update notices", () => {
  let world: ServiceWorld;
  const aborts = new AbortController();

  afterAll(async () => {
    aborts.abort();
    await world.dispose();
  });

  function logLines(): Promise<{ time: string; event: string; code?: string }[]> {
    // Only a failed read, as before the first log line is written, counts as an empty log; a line
    // that is not JSON still fails the test.
    return readFile(path.join(world.profile, "logs", "service.jsonl"), "utf8").then(
      (text) =>
        text
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as { time: string; event: string; code?: string }),
      () => [],
    );
  }

  async function checks(): Promise<{ event: string; code?: string }[]> {
    return (await logLines())
      .filter((line) => line.event.startsWith("update_check"))
      .map(({ event, code }) => (code === undefined ? { event } : { event, code }));
  }

  // Two whole checks after a change, since one may have been reading the feed as it changed.
  async function twoChecks(): Promise<{ event: string; code?: string }[]> {
    // With 3 checks logged at the call, this waits for 5 and returns those after the third.
    const before = (await checks()).length;
    for (;;) {
      const now = await checks();
      if (now.length >= before + 2) return now.slice(before);
      await sleep(50);
    }
  }

  // The returned array is live: later notices are added to it, so the test compares the same
  // arrays again after each change. The catch absorbs the rejection when the shared signal ends
  // the request.
  function attach(app: string): string[] {
    const told: string[] = [];
    // The request ends only when the test does.
    world
      .request(
        { kind: "attach", app },
        (event: ServiceEvent) => {
          if (event.type === "update") told.push(event.version);
        },
        aborts.signal,
      )
      .catch(() => undefined);
    return told;
  }

  it("tells each attached desktop of a newer signed version once, and of nothing else", async () => {
    await publish("0.2.0");
    world = serviceWorld({
      TOVRIN_DOWNLOAD_URL: `${server.apiUrl}/downloads/`,
      TOVRIN_UPDATE_INTERVAL_MS: "1000",
      NODE_OPTIONS: builtIn([pem(other.publicKey), pem(trusted.publicKey)]),
    });
    await world.start();
    const older = attach("0.1.0");
    const same = attach("0.2.0");
    await twoChecks();
    expect(older).toEqual(["0.2.0"]);
    expect(same).toEqual([]);

    // A desktop that attaches once the version is known is told at once.
    const later = attach("0.1.9");
    while (later.length === 0) await sleep(20);
    expect(later).toEqual(["0.2.0"]);

    // Each case starts from the feed the last one left, so "unsigned" still carries the altered
    // 0.3.0. The first three all offer 0.3.0, newer than every desktop here, so only the signature
    // can keep them silent. In the last, 0.1.0 is read without failure but is newer than none of
    // 0.1.0, 0.2.0 and 0.1.9.
    const refused: [string, () => Promise<void>, string | undefined][] = [
      [
        "tampered",
        () => rewrite((record) => ({ ...record, manifest: record.manifest.replace("0.2.0", "0.3.0") })),
        "UPDATE_UNTRUSTED",
      ],
      ["unsigned", () => rewrite((record) => ({ manifest: record.manifest })), "UPDATE_UNTRUSTED"],
      [
        "signed by another key",
        () => publish("0.3.0", generateKeyPairSync("ed25519").privateKey),
        "UPDATE_UNTRUSTED",
      ],
      ["older", () => publish("0.1.0"), undefined],
    ];
    for (const [, change, code] of refused) {
      await change();
      const seen = await twoChecks();
      // Only the last check counts, as the first may have begun before the change.
      expect(seen.at(-1)).toEqual(
        code === undefined ? { event: "update_checked" } : { event: "update_check_failed", code },
      );
    }
    expect([older, same, later]).toEqual([["0.2.0"], [], ["0.2.0"]]);

    await publish("0.3.0");
    await twoChecks();
    // The refused 0.3.0 manifests must not have marked that version as told, or this properly
    // signed one would reach nobody.
    expect([older, same, later]).toEqual([["0.2.0", "0.3.0"], ["0.3.0"], ["0.2.0", "0.3.0"]]);
    // The log holds events and failure codes only: no address, no token.
    for (const line of await logLines())
      expect(["time", "event", "code"]).toEqual(expect.arrayContaining(Object.keys(line)));
  });
});

describe("scheduleUpdateChecks", () => {
  it("waits the longest timer delay after a check when the interval is Infinity", async () => {
    // Signed by the pinned key, so the check ends without a code.
    await publish("0.2.0");
    const ended: (string | undefined)[] = [];
    const stop = scheduleUpdateChecks({
      feed: new URL(feed),
      keys: [pem(trusted.publicKey)],
      channel: "development",
      intervalMs: Number.POSITIVE_INFINITY,
      firstDelayMs: 0,
      offered: () => undefined,
      checked: (code) => ended.push(code),
    });
    try {
      while (ended.length === 0) await sleep(10);
      // A delay Node's timers cannot keep fires after 1 ms: such a timer would have checked many times by now.
      await sleep(300);
      // One entry means one check, and undefined means that it succeeded.
      expect(ended).toEqual([undefined]);
    } finally {
      stop();
    }
  });
});
