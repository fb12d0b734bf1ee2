// Publishing a version into a feed folder: what the package build writes, and what tests serve.
import { randomBytes, type KeyObject } from "node:crypto";
import { copyFile, link, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileDigest } from "../../../client/install/file-digest.ts";
import {
  manifestFile,
  signManifest,
  type FeedFile,
  type FeedManifest,
} from "../../../client/install/feed-manifest.ts";
import { feedPath } from "../../../client/install/update-feed.ts";

const dayMs = 86_400_000;

/** What to publish, and for how long the manifest holds. */
export interface PublishOptions {
  versionFolder: string;
  version: string;
  /** The folder whose content is served at the download base. */
  feedFolder: string;
  signingKey: string | KeyObject;
  channel?: string;
  /** Milliseconds since the Unix epoch; now by default. */
  released?: number;
  /** Days from release until the manifest expires. */
  days?: number;
}

async function listFiles(folder: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(path.join(folder, prefix), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listFiles(folder, name)));
    else if (entry.isFile()) found.push(name);
    else throw new Error(`A version folder holds only folders and plain files: ${name}`);
  }
  return found;
}

/** The feed folder of this platform inside a folder served at the download base. */
export function platformFeed(feedFolder: string): string {
  return path.join(feedFolder, ...feedPath.split("/").filter((part) => part !== ""));
}

/**
 * Places every file of the version folder under `<feed>/<version>/` (linked where the file system allows) and
 * replaces the feed's manifest with one that lists them, signed with the key.
 */
export async function publishVersion(options: PublishOptions): Promise<FeedManifest> {
  const feed = platformFeed(options.feedFolder);
  const target = path.join(feed, options.version);
  await rm(target, { recursive: true, force: true });
  const files: FeedFile[] = [];
  for (const name of await listFiles(options.versionFolder)) {
    const source = path.join(options.versionFolder, name);
    const copy = path.join(target, name);
    await mkdir(path.dirname(copy), { recursive: true });
    await link(source, copy).catch(() => copyFile(source, copy));
    const info = await stat(source);
    files.push({
      name,
      size: info.size,
      sha256: await fileDigest(source),
      executable: (info.mode & 0o111) !== 0,
    });
  }
  const released = options.released ?? Date.now();
  const manifest: FeedManifest = {
    version: options.version,
    channel: options.channel ?? "production",
    released: new Date(released).toISOString(),
    expires: new Date(released + (options.days ?? 30) * dayMs).toISOString(),
    files,
  };
  const temporary = path.join(feed, `.${manifestFile}.${randomBytes(6).toString("hex")}`);
  await writeFile(temporary, signManifest(manifest, options.signingKey));
  await rename(temporary, path.join(feed, manifestFile));
  return manifest;
}
