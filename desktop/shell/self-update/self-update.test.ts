/*
 * Drives the self-update facility against signed feeds served over HTTP, with installations laid
 * out in a temporary folder. Before each test a new installation at 0.1.0 is made and the feed is
 * emptied. A test then publishes a version, sometimes damages it, runs a check up to the
 * notification that ends it, and looks at the version folders and the `current` link. The paths
 * are shared through module variables, while the feed server lives for the whole run. Two tests
 * run the check in a child process, because one has to quit and the other has to be killed midway.
 */
import { spawn } from "node:child_process";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import {
  appendFile,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../server/index.ts";
import {
  createSelfUpdate,
  feedPath,
  installationOf,
  installNames,
  manifestFile,
  platformFeed,
  publishVersion,
  type SelfUpdate,
} from "./index.ts";
import { startFeedServer } from "./testing/feed-server.ts";
import { makeInstallation, versionFiles, writeVersion } from "./testing/installation.ts";

const pem = (key: KeyObject) => key.export({ type: "spki", format: "pem" }).toString();
/**
 * Two keys are pinned and `publish` signs with the second by default, so an ordinary update
 * succeeds only if the facility tries more than the first key.
 */
const [firstKey, secondKey] = [generateKeyPairSync("ed25519"), generateKeyPairSync("ed25519")];
const pinned = [firstKey, secondKey];
/**
 * A valid key that no facility here is given, for the manifest that must be refused.
 */
const stranger = generateKeyPairSync("ed25519");
const dayMs = 86_400_000;
/**
 * A script that runs a check in a process of its own. Its arguments are the running version
 * folder, the feed address and one public key, and optionally "restart".
 */
const checkProcess = fileURLToPath(new URL("testing/check-process.ts", import.meta.url));

/** Polls until the probe answers, for at most ten seconds. */
async function until<T>(probe: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      // The deadline is looked at only after a failed probe, and the last failure is thrown, so a
      // time-out reports why the probe was still failing.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

let temporary: string;
let server: RunningServer;
let feedFolder: string;
let feed: string;
let root: string;
let running: string;
/**
 * Numbers the tests, so that each one's installation, source folders and records have names of
 * their own inside the shared temporary folder.
 */
let count = 0;

beforeAll(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), "tovrin-self-update-"));
  const started = await startFeedServer(temporary);
  ({ server, feedFolder } = started);
  feed = new URL(feedPath, started.downloadBase).href;
});

afterAll(async () => {
  // The server stops before the folder it serves from is deleted.
  await server.close();
  await rm(temporary, { recursive: true, force: true });
});

beforeEach(async () => {
  count++;
  root = path.join(temporary, `install-${String(count)}`, "tovrin");
  running = await makeInstallation(root, "0.1.0");
  // Removes what an earlier test published. Without a call to `publish`, the feed therefore has no
  // manifest at all.
  await rm(platformFeed(feedFolder), { recursive: true, force: true });
});

/**
 * What a test may vary. Left out, the version is 0.2.0 with its usual files, signed with the
 * second pinned key, and `publishVersion` fills in the channel "production" and the current time.
 */
interface Publication {
  version?: string;
  files?: Record<string, string>;
  key?: KeyObject;
  channel?: string;
  released?: number;
}

async function publish(options: Publication = {}): Promise<string> {
  const version = options.version ?? "0.2.0";
  const folder = await writeVersion(
    path.join(temporary, `version-${String(count)}-${version}`),
    options.files ?? versionFiles(version),
  );
  await publishVersion({
    versionFolder: folder,
    version,
    feedFolder,
    signingKey: options.key ?? secondKey.privateKey,
    ...(options.channel === undefined ? {} : { channel: options.channel }),
    ...(options.released === undefined ? {} : { released: options.released }),
  });
  // The published folder, not the source, so a test can damage files after the manifest has been
  // signed.
  return path.join(platformFeed(feedFolder), version);
}

interface Calls {
  order: string[];
}

/**
 * Builds the facility from the installation on disk. Quitting and relaunching are recorded in
 * `calls` instead of carried out, since a real quit would end the test run.
 */
function facilityFor(calls: Calls = { order: [] }): SelfUpdate {
  const installation = installationOf(running);
  if (installation === undefined) throw new Error("The fixture is no installation.");
  const facility = createSelfUpdate({
    installation,
    feed,
    keys: pinned.map(({ publicKey }) => pem(publicKey)),
    channel: "production",
    quit: () => calls.order.push("quit"),
    relaunch: () => calls.order.push("relaunch"),
  });
  facility.logging = false;
  return facility;
}

/** Runs one check and collects its notifications up to the one that ends it. */
async function check(facility: SelfUpdate): Promise<{ seen: string[]; detail: unknown }> {
  const seen: string[] = [];
  // The listeners are attached before the check starts, so no early notification is missed.
  const ended = new Promise<unknown>((resolve) => {
    for (const notification of ["failure", "update-available", "no-update", "update-downloaded"] as const) {
      facility.on(notification, (detail) => {
        seen.push(notification);
        // "update-available" only announces that a download follows. The check ends with one of
        // the other three, whose detail becomes the result.
        if (notification !== "update-available") resolve(detail);
      });
    }
  });
  await facility.checkForUpdates();
  return { seen, detail: await ended };
}

/**
 * The link's own text, not the resolved path: it is relative to the installation's root, as in
 * "versions/0.1.0".
 */
async function current(): Promise<string> {
  return readlink(path.join(root, installNames.current));
}

/**
 * Staging folders are listed too, so a result of just "0.1.0" also shows that no partial download
 * was left behind.
 */
async function versions(): Promise<string[]> {
  return (await readdir(path.join(root, installNames.versions))).sort();
}

describe("the self-update facility", () => {
  it("downloads a newer version signed with either pinned key, and installs it when the application quits", async () => {
    // A version older than the running one, there to be removed by the installation later in this
    // test.
    await writeVersion(path.join(root, installNames.versions, "0.0.5"), versionFiles("0.0.5"));
    await publish();
    const facility = facilityFor();
    const { seen, detail } = await check(facility);
    expect(seen).toEqual(["update-available", "update-downloaded"]);
    expect(detail).toBe("0.2.0");
    // Staged beside the running version; nothing switched yet.
    expect(await current()).toBe("versions/0.1.0");
    const staged = path.join(root, installNames.versions, "0.2.0");
    expect(await readFile(path.join(staged, "main.js"), "utf8")).toBe('console.log("Tovrin 0.2.0");\n');
    // The mask keeps the permission bits and drops the file type. The runtime was published as
    // executable and the script was not, and both must arrive that way.
    expect((await stat(path.join(staged, "node"))).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(staged, "main.js"))).mode & 0o777).toBe(0o644);
    // The runtime that the carried client shares is one file in the new version too.
    expect((await stat(path.join(staged, "client", "node"))).ino).toBe(
      (await stat(path.join(staged, "node"))).ino,
    );

    // The switch happens here and not during the check: `current` moves to 0.2.0, and 0.0.5 is
    // pruned.
    await facility.installPending();
    expect(await current()).toBe("versions/0.2.0");
    expect(installationOf(staged)?.version).toBe("0.2.0");
    // The new version and the one before it remain.
    expect(await versions()).toEqual(["0.1.0", "0.2.0"]);
    // The switch renames a temporary link over `current`, so none with that prefix may remain.
    expect((await readdir(root)).filter((name) => name.startsWith(installNames.linkPrefix))).toEqual([]);
  });

  it("installs at once on quit-and-install, then starts the application again and quits", async () => {
    const calls: Calls = { order: [] };
    const facility = facilityFor(calls);
    // With nothing downloaded the call is refused before it relaunches or quits, so the
    // application keeps running.
    await expect(facility.quitAndInstall()).rejects.toMatchObject({ code: "UPDATE_NOT_READY" });
    expect(calls.order).toEqual([]);
    await publish();
    await check(facility);
    await facility.quitAndInstall();
    expect(await current()).toBe("versions/0.2.0");
    // The relaunch has to be arranged first, because quitting ends the process that would arrange
    // it.
    expect(calls.order).toEqual(["relaunch", "quit"]);
    // Installed once: quitting afterwards finds nothing pending.
    await facility.installPending();
    expect(await current()).toBe("versions/0.2.0");
  });

  it("restarts into the new version once the quitting process has ended", async () => {
    await publish();
    // The installation's launcher records which version it starts and whether the old process was gone by then.
    const record = path.join(temporary, `launched-${String(count)}.txt`);
    const pidFile = path.join(temporary, `quitting-${String(count)}.pid`);
    // `kill -0` sends no signal and only asks whether the process exists: "early" means that the
    // old one was still running. If the pid file were absent, the question would fail as well and
    // give "after", which is why the file has to be in place before the launcher runs.
    await writeFile(
      path.join(root, installNames.launcher),
      `#!/bin/sh\nif kill -0 "$(cat ${JSON.stringify(pidFile)})" 2>/dev/null; then state=early; else state=after; fi\n` +
        `echo "$(readlink "$(dirname "$0")/current") $state" > ${JSON.stringify(record)}\n`,
      { mode: 0o755 },
    );
    const child = spawn(
      process.execPath,
      ["--import", "tsx", checkProcess, running, feed, pem(secondKey.publicKey), "restart"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Written long before the check has even loaded, so the launcher always finds it.
    await writeFile(pidFile, String(child.pid));
    // Drains the child's output, so that a full pipe cannot keep it from exiting.
    child.stdout.resume();
    const status = await new Promise((resolve) => child.once("exit", resolve));
    expect(status).toBe(0);
    expect(await current()).toBe("versions/0.2.0");
    // The launcher runs on after the child has exited, so its record may appear a little later and
    // is polled for.
    const launched = await until(() => readFile(record, "utf8"));
    expect(launched).toBe("versions/0.2.0 after\n");
  });

  // Each row publishes a feed that must not lead to an installation. `seen` lists the expected
  // notifications in order, and `code` and `message` are compared only where given.
  const refusals: {
    name: string;
    prepare: () => Promise<void>;
    seen: string[];
    code?: string;
    message?: string;
  }[] = [
    {
      name: "a file whose content differs from its digest",
      prepare: async () => {
        const folder = await publish();
        // Publishing links files where it can, so the published file may be the same one as its
        // source. Removing it first makes the write create a separate file.
        await rm(path.join(folder, "main.js"));
        // Both texts are 29 bytes long, so the size still matches the manifest and only the digest
        // gives the change away.
        await writeFile(path.join(folder, "main.js"), 'console.log("Tovrin 6.6.6");\n');
      },
      seen: ["update-available", "failure"],
      code: "UPDATE_UNTRUSTED",
      message: "main.js in the download is not signed by Tovrin. Nothing was changed.",
    },
    {
      name: "a file longer than listed",
      prepare: async () => {
        const folder = await publish();
        await rm(path.join(folder, "page", "index.html"));
        await writeFile(path.join(folder, "page", "index.html"), "<title>Tovrin 0.2.0</title>\n<script>");
      },
      seen: ["update-available", "failure"],
      code: "UPDATE_UNTRUSTED",
      message: "page/index.html in the download is not signed by Tovrin. Nothing was changed.",
    },
    {
      name: "an expired manifest",
      prepare: async () => {
        // A manifest holds for 30 days by default, so one released 31 days ago ran out a day ago.
        await publish({ released: Date.now() - 31 * dayMs });
      },
      seen: ["failure"],
      code: "UPDATE_EXPIRED",
    },
    {
      name: "an unsigned manifest",
      prepare: async () => {
        await publish();
        const file = path.join(platformFeed(feedFolder), manifestFile);
        const record = JSON.parse(await readFile(file, "utf8")) as { manifest: string };
        await writeFile(file, JSON.stringify({ manifest: record.manifest, signature: "" }));
      },
      seen: ["failure"],
      code: "UPDATE_UNTRUSTED",
    },
    {
      name: "a manifest signed with a key that is not pinned",
      prepare: async () => {
        await publish({ key: stranger.privateKey });
      },
      seen: ["failure"],
      code: "UPDATE_UNTRUSTED",
    },
    {
      name: "a version without its runtime",
      prepare: async () => {
        // The manifest is properly signed and the version is newer, so the update is announced
        // first and refused for its missing runtime afterwards.
        await publish({ files: { "main.js": "console.log(1);\n" } });
      },
      seen: ["update-available", "failure"],
      code: "UPDATE_INVALID",
      message: "The download is missing node.",
    },
    {
      name: "a feed that is not there",
      // Nothing to prepare, as the feed was emptied before the test.
      prepare: () => Promise.resolve(),
      seen: ["failure"],
      code: "UPDATE_UNREACHABLE",
    },
    {
      name: "a downgrade",
      prepare: async () => {
        // Properly signed, but 0.0.9 is below the running 0.1.0. That counts as no update, not as
        // a failure.
        await publish({ version: "0.0.9" });
      },
      seen: ["no-update"],
    },
    {
      name: "the running version",
      prepare: async () => {
        await publish({ version: "0.1.0" });
      },
      seen: ["no-update"],
    },
    {
      name: "a pre-release",
      prepare: async () => {
        // The version is the newer 0.2.0, so only the channel, which differs from the facility's
        // "production", holds it back.
        await publish({ channel: "beta" });
      },
      seen: ["no-update"],
    },
  ];

  it.each(refusals)("refuses $name and changes nothing", async ({ prepare, seen, code, message }) => {
    await prepare();
    const facility = facilityFor();
    const outcome = await check(facility);
    expect(outcome.seen).toEqual(seen);
    if (code !== undefined) expect(outcome.detail).toMatchObject({ code, ...(message ? { message } : {}) });
    expect(await versions()).toEqual(["0.1.0"]);
    expect(await current()).toBe("versions/0.1.0");
    // A refused check must leave nothing pending, so quitting afterwards keeps the running
    // version.
    await facility.installPending();
    expect(await current()).toBe("versions/0.1.0");
  });
});

describe("a crash while an update is downloaded", () => {
  let stalling: Server;
  let stallingFeed: string;

  beforeAll(async () => {
    // Serves the feed folder, but sends only half of the runtime and then nothing more, so the check is caught
    // in the middle of writing the new version.
    stalling = createServer((request, response) => {
      // The host in the base address only makes the request's path parseable. Without its leading
      // slash the path is relative to the feed folder.
      const relative = decodeURIComponent(new URL(request.url ?? "/", "http://feed").pathname).slice(1);
      const file = path.join(feedFolder, relative);
      stat(file).then(
        (info) => {
          // The full size is promised even for the runtime, so the downloading side keeps waiting
          // for the half that does not come.
          response.writeHead(200, { "content-length": info.size });
          if (relative.endsWith("/node")) {
            // `end` is inclusive, hence the minus one: a file of 100 bytes sends bytes 0 to 49.
            // The chunks are written by hand because `pipe` would end the response after them.
            createReadStream(file, { end: Math.floor(info.size / 2) - 1 }).on("data", (chunk) => {
              response.write(chunk);
            });
          } else {
            createReadStream(file).pipe(response);
          }
        },
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    stallingFeed = `http://127.0.0.1:${String((stalling.address() as AddressInfo).port)}/${feedPath}`;
  });

  afterAll(async () => {
    // The stalled responses are still open, and `close` would wait for them, so their connections
    // are cut first.
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  it("leaves the running version complete, and the next check starts over and installs", async () => {
    // A little over 256 KiB, so the half that is sent is still some 128 KiB and shows up in the
    // staged file. Both copies of the runtime have the same content.
    const runtime = `#!/bin/sh\necho runtime 0.2.0\n${"#".repeat(256 * 1024)}\n`;
    await publish({ files: { ...versionFiles("0.2.0"), node: runtime, "client/node": runtime } });
    const child = spawn(
      process.execPath,
      ["--import", "tsx", checkProcess, running, stallingFeed, pem(secondKey.publicKey)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Waits until the first runtime is being written into a staging folder, then ends the process as a crash would.
    const staging = async () =>
      (await versions()).find((name) => name.startsWith(installNames.stagingPrefix));
    for (;;) {
      const folder = await staging();
      // The manifest lists files in sorted order, so `client/node` comes before `main.js` and
      // `node`. Until the folder and the file exist the result is undefined and the loop goes on.
      const partial =
        folder === undefined
          ? undefined
          : await stat(path.join(root, installNames.versions, folder, "client", "node")).catch(
              () => undefined,
            );
      if (partial !== undefined && partial.size > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // SIGKILL cannot be caught, so the process gets no chance to clean up, just as in a crash.
    child.kill("SIGKILL");
    await exited;
    // The update was announced but neither finished nor failed, which confirms that the process
    // ended in the middle of the download.
    expect(output).toBe("update-available\n");

    expect(await current()).toBe("versions/0.1.0");
    expect(installationOf(running)?.version).toBe("0.1.0");
    expect(await readFile(path.join(root, installNames.current, "main.js"), "utf8")).toBe(
      versionFiles("0.1.0")["main.js"],
    );
    // The partial download is still there, so the next check has to cope with it.
    expect(await staging()).toBeDefined();

    // This facility uses the ordinary feed address, where the same version is served in full. The
    // staging folder is already gone once the check ends, before anything is installed.
    const facility = facilityFor();
    expect((await check(facility)).seen).toEqual(["update-available", "update-downloaded"]);
    expect(await versions()).toEqual(["0.1.0", "0.2.0"]);
    await facility.installPending();
    expect(await readFile(path.join(root, installNames.current, "node"), "utf8")).toBe(runtime);
  });
});

describe("the downloads route of the hosted stand-in", () => {
  it("serves the feed folder's files and nothing outside or linked", async () => {
    await publish();
    // Lies outside the feed folder, as the target that the requests below try to reach.
    await appendFile(path.join(temporary, "secret.txt"), "not for download\n");
    const base = `${server.apiUrl}/downloads/`;
    // Addresses are resolved against the base, whose trailing slash keeps them under `downloads`.
    const status = async (address: string, method = "GET") =>
      (await fetch(new URL(address, base), { method })).status;
    expect(await status(`${feedPath}${manifestFile}`)).toBe(200);
    expect(await status(`${feedPath}0.2.0/page/index.html`)).toBe(200);
    expect(await status(`${feedPath}0.2.0/page/index.html`, "POST")).toBe(405);
    // The slash is encoded because `URL` would resolve a plain "../" before sending, and the
    // server would not see the attempt.
    expect(await status("..%2Fsecret.txt")).toBe(404);
    expect(await status(`${feedPath}missing.json`)).toBe(404);
    // Both links lie inside the feed folder and their targets exist, one as a file and one as a
    // folder on the way to a file. The 404 answers therefore come from refusing links, not from
    // missing files.
    await symlink(path.join(temporary, "secret.txt"), path.join(feedFolder, "linked.txt"));
    await symlink(temporary, path.join(feedFolder, "outside"));
    expect(await status("linked.txt")).toBe(404);
    expect(await status("outside/secret.txt")).toBe(404);
  });
});
