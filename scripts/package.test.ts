/*
 * Builds one real package with throwaway keys and checks it from the outside, first as archives
 * and then as a running application. The build and a local feed server are made once in beforeAll
 * and shared by both tests, with all their files under one temporary folder. The second test
 * starts the unpacked application under a virtual display and follows it by polling its files, its
 * log and /proc. It then ends the application with SIGTERM and checks that the installation moved
 * to the next version. It needs Linux with tar, dpkg-deb and xvfb-run.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manifestSigning, signingIdentifiers, verifyClientCopy } from "../client/install/index.ts";
import { installationOf, installNames, publishVersion } from "../desktop/shell/self-update/index.ts";
import { startFeedServer } from "../desktop/shell/self-update/testing/feed-server.ts";
import type { RunningServer } from "../server/index.ts";
import { assembleVersion, packageApplication, type PackageResult } from "./package-build.ts";

const run = promisify(execFile);
const pem = (key: KeyObject) => key.export({ type: "spki", format: "pem" }).toString();
const release = generateKeyPairSync("ed25519");
/**
 * The build trusts both public keys but receives only the first private key. The second one signs
 * version 0.2.0 later, which shows that an update signed with either pinned key is accepted.
 */
const [firstUpdateKey, secondUpdateKey] = [generateKeyPairSync("ed25519"), generateKeyPairSync("ed25519")];

let temporary: string;
let server: RunningServer;
let feedFolder: string;
let built: PackageResult;
/**
 * Holds the xvfb-run wrappers, so that afterAll can end those a failed test left running.
 */
const started: ChildProcess[] = [];
/**
 * Process ids of client services, which the application starts itself. No ChildProcess exists for
 * them here, so they are ended by number.
 */
const services = new Set<number>();

beforeAll(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), "tovrin-package-"));
  // Inside this hook the name hides the outer list of child processes and means the feed server's
  // details. The server has to start before the build, which takes its download base as an option.
  const started = await startFeedServer(temporary);
  ({ server, feedFolder } = started);
  built = await packageApplication({
    releaseKey: release.privateKey,
    updateKey: firstUpdateKey.privateKey,
    updatePublicKeys: [pem(firstUpdateKey.publicKey), pem(secondUpdateKey.publicKey)],
    downloadBase: started.downloadBase,
    out: path.join(temporary, "package"),
    work: path.join(temporary, "work"),
  });
}, 240_000);

afterAll(async () => {
  // Both codes are null only while a child still runs; one of them is set once it has exited or
  // been killed by a signal.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const pid of services) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Already ended on its own.
    }
  }
  // The server was given the temporary folder to work in, so it closes before that folder is
  // removed.
  await server.close();
  await rm(temporary, { recursive: true, force: true });
});

/**
 * Polls until the probe yields a value. Only undefined means "not yet": false or an empty string
 * would end the wait, so a yes-or-no probe has to turn false into undefined. The deadline is
 * checked after a probe, so there is at least one try, and about 450 at most in the default 90
 * seconds.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, deadlineMs = 90_000): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    // A probe that throws counts as "not yet", which lets callers read files that do not exist or
    // are only half written.
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The process whose arguments are exactly these, if one runs. */
async function processRunning(argv: readonly string[]): Promise<number | undefined> {
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the folder listing and this read; it then counts as having no
    // arguments.
    const line = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    // Linux ends each argument with a NUL, so `node\0main.js\0` splits into node, main.js and an
    // empty piece, which the slice drops.
    const args = line.split("\0").slice(0, -1);
    // Comparing the lengths first keeps out a process that starts with the same arguments but has
    // more of them.
    if (args.length === argv.length && args.every((arg, index) => arg === argv[index])) return Number(name);
  }
  return undefined;
}

async function logEvents(home: string): Promise<{ event: string; code?: string }[]> {
  // A log that does not exist yet reads as no events, so callers can ask before the application
  // has written anything.
  const text = await readFile(path.join(home, ".config", "Tovrin", "logs", "desktop.jsonl"), "utf8").catch(
    () => "",
  );
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { event: string; code?: string });
}

/** Starts the installed application under a virtual display, from a folder outside the repository. */
function startApplication(launcher: string, home: string): ChildProcess {
  // The given environment replaces the test's own, so no display or Node.js setting leaks in. HOME
  // sends settings, logs and the installed client to the test's folder, and `-a` lets xvfb-run
  // pick a free display number.
  const child = spawn("xvfb-run", ["-a", launcher], {
    cwd: temporary,
    env: { HOME: home, PATH: "/usr/bin:/bin", LANG: "C.UTF-8" },
    stdio: "ignore",
  });
  started.push(child);
  return child;
}

/**
 * The child is only the xvfb-run wrapper, so the signal goes to the application's main process,
 * found by its exact command line. The wrapper's exit then shows that the application has ended.
 */
async function stopApplication(child: ChildProcess, main: readonly string[]): Promise<void> {
  const pid = await until("the main process", () => processRunning(main));
  // Listening starts before the signal is sent; an exit that came earlier would be missed and the
  // wait would never end.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(pid, "SIGTERM");
  await exited;
}

describe("the packaged release build", () => {
  it("is one installation, as a tarball that updates itself and as a Debian package the system updates", async () => {
    const listing = (await run("tar", ["-tzf", built.tarball])).stdout.split("\n");
    expect(listing).toEqual(
      expect.arrayContaining([
        "tovrin/tovrin-desktop",
        "tovrin/install.json",
        "tovrin/current",
        "tovrin/versions/0.1.0/node",
        "tovrin/versions/0.1.0/main.js",
        "tovrin/versions/0.1.0/page/index.html",
        "tovrin/versions/0.1.0/client/tovrin",
        "tovrin/versions/0.1.0/client/signature.json",
      ]),
    );
    expect(installationOf(path.join(built.installation, "versions", "0.1.0"))?.mode).toBe("self");

    const fields = (await run("dpkg-deb", ["-f", built.deb, "Package", "Version", "Architecture"])).stdout;
    expect(fields).toBe("Package: tovrin\nVersion: 0.1.0\nArchitecture: amd64\n");
    const unpacked = path.join(temporary, "deb");
    await run("dpkg-deb", ["-x", built.deb, unpacked]);
    // The link is relative: from usr/bin it climbs two folders and enters opt, so it resolves in
    // this unpacked tree as well as on an installed system.
    expect(await readlink(path.join(unpacked, "usr", "bin", installNames.launcher))).toBe(
      "../../opt/tovrin/tovrin-desktop",
    );
    expect(installationOf(path.join(unpacked, "opt", "tovrin", "versions", "0.1.0"))?.mode).toBe("system");

    // The carried client is signed with the release key given to the build, and with no other.
    const carried = path.join(built.installation, "versions", "0.1.0", "client");
    // Builds a verifier that knows one key under the release identifier. The two checks below
    // differ only in that key, so the second refusal can come from nothing else.
    const trusting = (key: KeyObject) => manifestSigning({ [signingIdentifiers.release]: pem(key) });
    await expect(
      verifyClientCopy(carried, signingIdentifiers.release, undefined, "0.1.0", trusting(release.publicKey)),
    ).resolves.toMatchObject({ version: "0.1.0" });
    await expect(
      verifyClientCopy(
        carried,
        signingIdentifiers.release,
        undefined,
        "0.1.0",
        trusting(firstUpdateKey.publicKey),
      ),
    ).rejects.toMatchObject({ code: "UPDATE_UNTRUSTED" });
  });

  it("unpacked anywhere, starts as a release build, installs its client and updates itself from the feed on quit", async () => {
    const apps = path.join(temporary, "apps");
    const home = path.join(temporary, "home");
    await mkdir(apps);
    await mkdir(home);
    await run("tar", ["-xzf", built.tarball, "-C", apps]);
    const root = path.join(apps, "tovrin");
    const launcher = path.join(root, installNames.launcher);
    expect((await run(launcher, ["--version"], { cwd: temporary })).stdout).toBe("Tovrin 0.1.0\n");

    // The next version, signed with the second pinned key.
    const next = await assembleVersion({
      parts: built.parts,
      version: "0.2.0",
      folder: path.join(temporary, "work", "0.2.0"),
      updates: built.updates,
    });
    // The feed is filled before the application starts, so that its first timed check already
    // finds 0.2.0.
    await publishVersion({
      versionFolder: next,
      version: "0.2.0",
      feedFolder,
      signingKey: secondUpdateKey.privateKey,
    });

    const first = startApplication(launcher, home);
    const descriptor = path.join(home, ".config", "Tovrin", "cli-connection.json");
    // The descriptor appears only some time after the start. Until then the read or the parse
    // fails, and `until` tries again.
    const service = await until("the client service", async () => {
      const record = JSON.parse(await readFile(descriptor, "utf8")) as { pid: number };
      return record.pid;
    });
    // Recorded before the next expectation, so that the service is ended even when one of them
    // fails.
    services.add(service);
    expect((await logEvents(home)).map(({ event }) => event)).toContain("client_installed");
    const tovrin = path.join(home, ".tovrin");
    expect(await readlink(path.join(tovrin, "bin", "tovrin"))).toBe("../versions/0.1.0/tovrin");
    // The service runs from the installed copy, on the runtime that came with it.
    expect(await readlink(`/proc/${String(service)}/exe`)).toBe(
      path.join(tovrin, "versions", "0.1.0", "node"),
    );
    // The record names the launcher at the installation's root and not a file in a version folder,
    // so the command stays valid when `current` moves.
    const record = JSON.parse(
      await readFile(path.join(home, ".config", "Tovrin", "app.json"), "utf8"),
    ) as unknown;
    expect(record).toEqual({ command: [launcher] });

    // The first timed check finds the new version and downloads it; quitting installs it.
    await until(
      "the downloaded update",
      async () =>
        (await logEvents(home)).some(({ event, code }) => event === "app_update" && code === "ready") ||
        undefined,
    );
    // A "ready" update is only downloaded: the link must still name 0.1.0 while that version runs.
    expect(await readlink(path.join(root, installNames.current))).toBe("versions/0.1.0");
    // The main process runs with versioned paths as its arguments, so finding this command line
    // also proves which version is running.
    const oldMain = [
      path.join(root, "versions", "0.1.0", "node"),
      path.join(root, "versions", "0.1.0", "main.js"),
    ];
    await stopApplication(first, oldMain);
    expect(await readlink(path.join(root, installNames.current))).toBe("versions/0.2.0");
    expect((await run(launcher, ["--version"], { cwd: temporary })).stdout).toBe("Tovrin 0.2.0\n");
    // The runtime of the application and of its carried client stays one file.
    const runtime = async (...names: string[]) =>
      (await stat(path.join(root, "versions", "0.2.0", ...names))).ino;
    // Equal inode numbers on one file system mean two names for the same file and not two copies.
    expect(await runtime("client", "node")).toBe(await runtime("node"));

    // Without this removal the wait below would find the first run's record at once and prove
    // nothing about the second start.
    await rm(path.join(home, ".config", "Tovrin", "app.json"));
    const second = startApplication(launcher, home);
    await until("the relaunched application's record", () =>
      readFile(path.join(home, ".config", "Tovrin", "app.json"), "utf8"),
    );
    const newMain = [
      path.join(root, "versions", "0.2.0", "node"),
      path.join(root, "versions", "0.2.0", "main.js"),
    ];
    await stopApplication(second, newMain);
    // The old version stays on disk after the update. The sort is needed because readdir promises
    // no order.
    expect((await readdir(path.join(root, "versions"))).sort()).toEqual(["0.1.0", "0.2.0"]);
  }, 240_000);
});
