// The packaged release build of the desktop application for Linux (`npm run package`, scripts/package.mjs):
//
//   tovrin/                          the installation: launcher, install.json, current -> versions/<v>, versions/<v>/
//   tovrin-<v>-linux-x64.tar.gz      that folder as a tarball; it updates itself from the feed
//   tovrin_<v>_amd64.deb             the same under /opt/tovrin, updated by the system's package manager
//   feed/                            with an update key: the folder to publish at the download base
//
// A version folder holds the Node runtime this script runs on, the main process (esbuild), the page (Vite) and
// the carried client copy, signed with the release key.
import { execFile } from "node:child_process";
import { createPublicKey, randomBytes, type KeyObject } from "node:crypto";
import { chmod, copyFile, cp, link, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Plugin } from "esbuild";
import { clientConfig } from "../client/connection/index.ts";
import { signClientCopy, signingIdentifiers, signingKeysDefinition } from "../client/install/index.ts";
import {
  feedPath,
  installNames,
  publishVersion,
  type UpdateMode,
} from "../desktop/shell/self-update/index.ts";
import { buildClient, nodeBundleOptions } from "./build-client.ts";

const run = promisify(execFile);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pageConfig = path.join(root, "desktop", "interface", "vite.config.ts");

/** What every version folder shares. */
export interface PackageParts {
  page: string;
  client: string;
  releasePublicKey: string;
}

/** The feed a build updates itself from, and the public keys that may sign it. */
export interface UpdateSettings {
  feed: string;
  keys: string[];
}

export interface PackageOptions {
  /** Signs the carried client copy. */
  releaseKey: KeyObject;
  /** Signs the feed's manifest; with it the package includes a feed of its version. */
  updateKey?: KeyObject | undefined;
  /** The one or two public keys (PEM) the build trusts for its feed; the public half of the update key by default. */
  updatePublicKeys?: readonly string[] | undefined;
  downloadBase?: string | undefined;
  feedDays?: number | undefined;
  version?: string | undefined;
  out?: string | undefined;
  /** A work folder that the caller keeps, to build further versions from the same parts, and removes. */
  work?: string | undefined;
}

export interface PackageResult {
  out: string;
  version: string;
  installation: string;
  tarball: string;
  deb: string;
  feed: string | undefined;
  parts: PackageParts;
  updates: UpdateSettings | undefined;
  seconds: number;
}

const clientLauncher = `#!/bin/sh
# The Tovrin client: its bundled service and command line, run by the Node runtime that lies beside it.
set -eu
self=$(readlink -f -- "$0")
folder=$(dirname -- "$self")
exec "$folder/node" "$folder/client/service/main.mjs" "$@"
`;

const applicationLauncher = `#!/bin/sh
# Starts the Tovrin desktop application: the version that \`${installNames.current}\` names, with the Node runtime it carries.
set -eu
self=$(readlink -f -- "$0")
root=$(dirname -- "$self")
version=$(readlink -f -- "$root/${installNames.current}")
exec "$version/node" "$version/main.js" "$@"
`;

// The feed settings fixed into the main process and into its carried client, whose service tells the window of a
// newer version.
function updateDefinitions(updates: UpdateSettings | undefined): Record<string, string> {
  return updates === undefined
    ? {}
    : {
        __TOVRIN_UPDATE_FEED__: JSON.stringify(updates.feed),
        __TOVRIN_UPDATE_KEYS__: JSON.stringify(JSON.stringify(updates.keys)),
      };
}

function publicPem(key: string | KeyObject): string {
  return createPublicKey(key).export({ type: "spki", format: "pem" }).toString();
}

/**
 * Builds what every version folder shares, since neither depends on the version: the page, and the carried client
 * copy with the Node runtime beside its program, signed with the release key and fixed to the build's feed.
 */
export async function buildParts({
  work,
  releaseKey,
  updates,
}: {
  work: string;
  releaseKey: KeyObject;
  updates: UpdateSettings | undefined;
}): Promise<PackageParts> {
  await mkdir(work, { recursive: true });
  const { build } = await import("vite");
  const page = path.join(work, "page");
  await build({ configFile: pageConfig, logLevel: "warn", build: { outDir: page, emptyOutDir: true } });
  const client = await buildClient({
    out: path.join(work, "client"),
    identifier: signingIdentifiers.release,
    privateKey: releaseKey,
    define: { __TOVRIN_RELEASE__: "true", ...updateDefinitions(updates) },
  });
  await writeFile(path.join(client.folder, "tovrin"), clientLauncher, { mode: 0o755 });
  await chmod(path.join(client.folder, "tovrin"), 0o755);
  await copyFile(process.execPath, path.join(client.folder, "node"));
  await chmod(path.join(client.folder, "node"), 0o755);
  await signClientCopy(client.folder, signingIdentifiers.release, releaseKey);
  return { page, client: client.folder, releasePublicKey: publicPem(releaseKey) };
}

// The application's version comes from package.json; a build of another version reads its own.
function versionPlugin(version: string): Plugin {
  const manifest = path.join(root, "package.json");
  return {
    name: "tovrin-version",
    setup(build) {
      build.onLoad({ filter: /package\.json$/ }, async (args) => {
        if (path.resolve(args.path) !== manifest) return undefined;
        const record = JSON.parse(await readFile(manifest, "utf8")) as Record<string, unknown>;
        return { contents: JSON.stringify({ ...record, version }), loader: "json" };
      });
    },
  };
}

/** Assembles one version folder from the shared parts and a main process built with this version's settings. */
export async function assembleVersion({
  parts,
  version,
  folder,
  updates,
}: {
  parts: PackageParts;
  version: string;
  folder: string;
  updates: UpdateSettings | undefined;
}): Promise<string> {
  const { build } = await import("esbuild");
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: ["desktop/shell/main.ts"],
    outfile: path.join(folder, "main.js"),
    ...nodeBundleOptions,
    plugins: [versionPlugin(version)],
    define: {
      __TOVRIN_RELEASE__: "true",
      __TOVRIN_PACKAGED__: "true",
      __TOVRIN_BUILD__: JSON.stringify(randomBytes(10).toString("hex")),
      ...signingKeysDefinition({ [signingIdentifiers.release]: parts.releasePublicKey }),
      ...updateDefinitions(updates),
    },
  });
  await writeFile(path.join(folder, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
  await cp(parts.page, path.join(folder, "page"), { recursive: true });
  await cp(parts.client, path.join(folder, "client"), { recursive: true });
  // One runtime on disk: the application runs on the same file its carried client does.
  await link(path.join(folder, "client", "node"), path.join(folder, "node"));
  return folder;
}

/** Lays out an installation around one version folder: the launcher, its update mode and `current`. */
export async function assembleInstallation({
  rootFolder,
  versionFolder,
  version,
  mode,
}: {
  rootFolder: string;
  versionFolder: string;
  version: string;
  mode: UpdateMode;
}): Promise<void> {
  await mkdir(path.join(rootFolder, installNames.versions), { recursive: true });
  // Hard links kept: the runtime is one file for the application and its carried client.
  await run("cp", ["-a", versionFolder, path.join(rootFolder, installNames.versions, version)]);
  await writeFile(path.join(rootFolder, installNames.launcher), applicationLauncher, { mode: 0o755 });
  await chmod(path.join(rootFolder, installNames.launcher), 0o755);
  await writeFile(path.join(rootFolder, installNames.settings), `${JSON.stringify({ updates: mode })}\n`);
  await symlink(path.join(installNames.versions, version), path.join(rootFolder, installNames.current));
}

async function buildDeb({
  out,
  installationFolder,
  version,
}: {
  out: string;
  installationFolder: string;
  version: string;
}): Promise<string> {
  const tree = path.join(out, ".deb-tree");
  await rm(tree, { recursive: true, force: true });
  try {
    const opt = path.join(tree, "opt", "tovrin");
    await mkdir(path.dirname(opt), { recursive: true });
    await run("cp", ["-a", installationFolder, opt]);
    // Installed by the system's package manager, which also updates it.
    await writeFile(path.join(opt, installNames.settings), `${JSON.stringify({ updates: "system" })}\n`);
    await mkdir(path.join(tree, "usr", "bin"), { recursive: true });
    await symlink(
      `../../opt/tovrin/${installNames.launcher}`,
      path.join(tree, "usr", "bin", installNames.launcher),
    );
    await mkdir(path.join(tree, "usr", "share", "applications"), { recursive: true });
    await writeFile(
      path.join(tree, "usr", "share", "applications", "tovrin.desktop"),
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Tovrin",
        "Comment=Version control for source code and large creative assets",
        `Exec=/opt/tovrin/${installNames.launcher}`,
        "Terminal=false",
        "Categories=Development;RevisionControl;",
        "",
      ].join("\n"),
    );
    await mkdir(path.join(tree, "DEBIAN"), { recursive: true });
    const { stdout } = await run("du", ["-sk", path.join(tree, "opt")]);
    await writeFile(
      path.join(tree, "DEBIAN", "control"),
      [
        "Package: tovrin",
        `Version: ${version}`,
        "Architecture: amd64",
        "Maintainer: Tovrin <support@tovrin.com>",
        "Depends: chromium | chromium-browser",
        `Installed-Size: ${stdout.split(/\s/)[0]}`,
        "Section: devel",
        "Priority: optional",
        "Description: Version control for source code and large creative assets",
        " The Tovrin desktop application with its client and command line.",
        "",
      ].join("\n"),
    );
    const deb = path.join(out, `tovrin_${version}_amd64.deb`);
    await run("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", tree, deb]);
    return deb;
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

function pemKeys(texts: readonly string[]): string[] {
  if (texts.length === 0 || texts.length > 2) throw new Error("Give one or two update public keys.");
  return texts.map((text) => publicPem(text));
}

/** Builds the whole package; answers where everything went and how long it took. */
export async function packageApplication(options: PackageOptions): Promise<PackageResult> {
  const started = performance.now();
  const out = options.out ?? path.join(root, "out", "package");
  const version =
    options.version ??
    (JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as { version: string }).version;
  if (!/^\d+\.\d+\.\d+$/.test(version))
    throw new Error("A version is three numbers separated by full stops.");
  const downloadBase =
    options.downloadBase ??
    clientConfig({
      release: true,
      sea: true,
      env: {},
      platform: "linux",
      home: homedir(),
      installation: root,
    }).downloads ??
    "";
  const publicKeys =
    options.updatePublicKeys ??
    (options.updateKey === undefined ? undefined : [publicPem(options.updateKey)]);
  const updates =
    publicKeys === undefined
      ? undefined
      : { feed: new URL(feedPath, downloadBase).href, keys: pemKeys(publicKeys) };
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  // A caller that builds further versions from the same parts gives a work folder of its own and removes it.
  const work = options.work ?? path.join(out, `.work-${randomBytes(6).toString("hex")}`);
  try {
    const parts = await buildParts({ work, releaseKey: options.releaseKey, updates });
    const versionFolder = await assembleVersion({
      parts,
      version,
      folder: path.join(work, "version"),
      updates,
    });
    const installationFolder = path.join(out, "tovrin");
    await assembleInstallation({ rootFolder: installationFolder, versionFolder, version, mode: "self" });
    const tarball = path.join(out, `tovrin-${version}-linux-x64.tar.gz`);
    await run("tar", ["-czf", tarball, "-C", out, "tovrin"]);
    const deb = await buildDeb({ out, installationFolder, version });
    const feed = options.updateKey === undefined ? undefined : path.join(out, "feed");
    if (feed !== undefined && options.updateKey !== undefined) {
      await publishVersion({
        versionFolder: path.join(installationFolder, installNames.versions, version),
        version,
        feedFolder: feed,
        signingKey: options.updateKey,
        ...(options.feedDays === undefined ? {} : { days: options.feedDays }),
      });
    }
    return {
      out,
      version,
      installation: installationFolder,
      tarball,
      deb,
      feed,
      parts,
      updates,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    if (options.work === undefined) await rm(work, { recursive: true, force: true });
  }
}
