// The self-update facility of a packaged application that updates itself: reads the signed manifest of its feed,
// downloads the offered version file by file into a staging folder beside the installed one, verifies every size
// and digest, and switches `current` to it when the application quits or restarts to update.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { missingFile, unsignedFile } from "../../../client/install/failures.ts";
import type { FeedFile, FeedManifest } from "../../../client/install/feed-manifest.ts";
import { fileDigest } from "../../../client/install/file-digest.ts";
import { withInstallLock } from "../../../client/install/install-lock.ts";
import { randomSuffix } from "../../../client/install/managed-layout.ts";
import { updateError } from "../../../client/install/update-failures.ts";
import { bodyStream, feedAddress, feedManifest, fetchFrom } from "../../../client/install/update-feed.ts";
import { AppError, compareVersions } from "../../../client/shared/index.ts";
import type { UpdateFacility, UpdateNotification } from "../update-facility.ts";
import {
  installNames,
  pruneVersions,
  switchVersion,
  versionFolder,
  type Installation,
} from "./install-layout.ts";

/** What the facility is configured with when the application is built and started. */
export interface SelfUpdateOptions {
  /** The installation this process runs from. */
  installation: Installation;
  /** The feed folder's address, ending with a slash: HTTPS, or plain HTTP on the loopback host. */
  feed: string;
  /** The pinned Ed25519 public keys (PEM) that may sign the feed's manifest; two, so one can be replaced. */
  keys: readonly string[];
  /** The channel this build follows; a feed of any other channel offers a pre-release. */
  channel: string;
  /** Quits the application once the update is installed. */
  quit: () => void;
  /** Starts the application again once this process has ended; the installation's launcher by default. */
  relaunch?: () => void;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  lockTimeoutMs?: number;
}

/** The facility, and the hook the application calls as it quits. */
export interface SelfUpdate extends UpdateFacility {
  /** Installs a downloaded update when `installOnQuit` is set; never fails. */
  installPending(): Promise<void>;
}

/** The files without which a version does not start. */
export const requiredFiles = ["node", "main.js"] as const;

const fileTimeoutMs = 30 * 60_000;

function fileAddress(feed: URL, version: string, name: string): URL {
  return new URL(`${version}/${name.split("/").map(encodeURIComponent).join("/")}`, feed);
}

// Written without following a link and never over anything: the staging folder is the facility's own.
const writeFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

async function downloadFile(url: URL, target: string, file: FeedFile): Promise<void> {
  const response = await fetchFrom(url, fileTimeoutMs);
  const hash = createHash("sha256");
  let length = 0;
  const handle = await open(target, writeFlags, file.executable ? 0o755 : 0o644);
  try {
    for await (const chunk of bodyStream(response)) {
      const bytes = chunk as Buffer;
      length += bytes.length;
      if (length > file.size) throw unsignedFile(file.name);
      hash.update(bytes);
      await handle.write(bytes);
    }
  } catch (error) {
    throw error instanceof AppError ? error : updateError("unreachable");
  } finally {
    await handle.close();
  }
  if (length !== file.size || hash.digest("hex") !== file.sha256) throw unsignedFile(file.name);
}

// A file that the running version already holds with the same size is copied rather than downloaded; the copy is
// verified like a download, so a changed local file is simply downloaded after all.
async function copyLocal(source: string, target: string, file: FeedFile): Promise<boolean> {
  const found = await lstat(source).catch(() => undefined);
  if (found?.isFile() !== true || found.size !== file.size) return false;
  await copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  const handle = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW);
  await handle.chmod(file.executable ? 0o755 : 0o644).finally(() => handle.close());
  if ((await fileDigest(target)) === file.sha256) return true;
  await rm(target, { force: true });
  return false;
}

function defaultRelaunch(root: string): () => void {
  const launcher = path.join(root, installNames.launcher);
  return () => {
    // Waits for this process to end, so that the new one takes the profile's single-instance lock.
    const script = 'while kill -0 "$1" 2>/dev/null; do sleep 0.1; done; exec "$2"';
    spawn("/bin/sh", ["-c", script, "tovrin-relaunch", String(process.pid), launcher], {
      detached: true,
      stdio: "ignore",
    }).unref();
  };
}

/** Creates the facility for an installation that updates itself. */
export function createSelfUpdate(options: SelfUpdateOptions): SelfUpdate {
  const { installation, keys, channel } = options;
  const { root } = installation;
  const feed = feedAddress(options.feed);
  const now = options.now ?? Date.now;
  const relaunch = options.relaunch ?? defaultRelaunch(root);
  const listeners = new Map<UpdateNotification, Set<(detail?: unknown) => void>>();
  let checking: Promise<void> | undefined;
  let ready: string | undefined;

  function emit(notification: UpdateNotification, detail?: unknown): void {
    if (facility.logging) process.stderr.write(`tovrin update: ${notification}\n`);
    for (const listener of listeners.get(notification) ?? []) listener(detail);
  }

  // Whether the manifest offers what the settings let this build install.
  function wanted(manifest: FeedManifest): boolean {
    const [base = "", label] = manifest.version.split("-", 2);
    if ((label !== undefined || manifest.channel !== channel) && !facility.allowPrerelease) return false;
    const order = compareVersions(base, installation.version);
    return order > 0 || (order < 0 && facility.allowDowngrade);
  }

  async function stage(manifest: FeedManifest): Promise<void> {
    for (const name of requiredFiles) {
      if (!manifest.files.some((file) => file.name === name)) throw missingFile(name);
    }
    const versions = path.join(root, installNames.versions);
    await withInstallLock(
      root,
      async () => {
        // Only this lock's holder stages, so any staging folder found now was left by an interrupted download.
        for (const name of await readdir(versions)) {
          if (name.startsWith(installNames.stagingPrefix))
            await rm(path.join(versions, name), { recursive: true, force: true });
        }
        const staging = path.join(versions, `${installNames.stagingPrefix}${randomSuffix()}`);
        try {
          await mkdir(staging, { mode: 0o755 });
          // A file already staged under another name (the runtime of the application and of its carried client)
          // is linked to, so that the version keeps one copy of it, as the package does.
          const staged = new Map<string, string>();
          for (const file of manifest.files) {
            const target = path.join(staging, file.name);
            await mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
            const same = `${file.sha256} ${String(file.executable)}`;
            const twin = staged.get(same);
            if (twin !== undefined) await link(twin, target);
            else if (!(await copyLocal(path.join(installation.folder, file.name), target, file))) {
              await downloadFile(fileAddress(feed, manifest.version, file.name), target, file);
            }
            staged.set(same, target);
          }
          const folder = versionFolder(root, manifest.version);
          await rm(folder, { recursive: true, force: true });
          await rename(staging, folder);
        } finally {
          await rm(staging, { recursive: true, force: true });
        }
      },
      options.lockTimeoutMs,
    );
  }

  async function check(): Promise<void> {
    const manifest = await feedManifest(feed, keys, now());
    if (!wanted(manifest)) {
      emit("no-update");
      return;
    }
    if (ready !== manifest.version) {
      emit("update-available", manifest.version);
      if (!facility.autoDownload) return;
      ready = undefined;
      await stage(manifest);
      ready = manifest.version;
    }
    emit("update-downloaded", manifest.version);
  }

  async function install(): Promise<void> {
    const version = ready;
    if (version === undefined) throw updateError("notReady");
    await withInstallLock(
      root,
      async () => {
        for (const name of requiredFiles) {
          if (
            (await lstat(path.join(versionFolder(root, version), name)).catch(() => undefined))?.isFile() !==
            true
          )
            throw missingFile(name);
        }
        await switchVersion(root, version);
        await pruneVersions(root, [version, installation.version]);
      },
      options.lockTimeoutMs,
    );
    ready = undefined;
  }

  const facility: SelfUpdate = {
    autoDownload: true,
    installOnQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    logging: true,
    checkForUpdates() {
      checking ??= check()
        .catch((error: unknown) => {
          emit("failure", error);
        })
        .finally(() => {
          checking = undefined;
        });
      return Promise.resolve();
    },
    async quitAndInstall() {
      await install();
      relaunch();
      options.quit();
    },
    on(notification, listener) {
      let set = listeners.get(notification);
      if (set === undefined) {
        set = new Set();
        listeners.set(notification, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    async installPending() {
      if (ready === undefined || !facility.installOnQuit) return;
      await install().catch(() => undefined);
    },
  };
  return facility;
}
