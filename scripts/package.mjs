// `npm run package`: a packaged release build of the desktop application for Linux, in out/package/:
//
//   tovrin/                          the installation: launcher, install.json, current -> versions/<v>, versions/<v>/
//   tovrin-<v>-linux-x64.tar.gz      that folder as a tarball; it updates itself from the feed
//   tovrin_<v>_amd64.deb             the same under /opt/tovrin, updated by the system's package manager
//   feed/                            with --update-key: the folder to publish at the download base
//
// A version folder holds the Node runtime this script runs on, the main process (esbuild), the page (Vite) and
// the carried client copy, signed with the release key. Run it with tsx, which lets it use the TypeScript sources.
import { execFile } from "node:child_process";
import { createPrivateKey, createPublicKey, randomBytes } from "node:crypto";
import { chmod, copyFile, cp, link, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs, promisify } from "node:util";
import { clientConfig } from "../client/connection/index.ts";
import { signClientCopy, signingIdentifiers, signingKeysDefinition } from "../client/install/index.ts";
import { feedPath, installNames, publishVersion } from "../desktop/shell/self-update/index.ts";
import { buildClient } from "./build-client.ts";

const run = promisify(execFile);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pageConfig = path.join(root, "desktop", "interface", "vite.config.ts");

const usage = `Usage: npm run package -- --release-key FILE [options]

Builds a packaged release of the Tovrin desktop application for Linux into out/package/.

Options:
  --release-key FILE         Ed25519 private key (PEM) that signs the carried client copy (required)
  --update-key FILE          Ed25519 private key (PEM) that signs the update feed; with it, feed/ is written
  --update-public-keys LIST  the one or two public keys (PEM files, comma-separated) the application trusts for
                             its feed; by default the public half of --update-key. Without either, the build
                             does not update itself.
  --download-base URL        the download base the feed lies under (default: the release download base)
  --feed-days N              days until the feed's manifest expires (default 30)
  --version X.Y.Z            the version to build (default: package.json's)
  --out DIR                  the output folder (default out/package)
  --help                     show this text

Keys: openssl genpkey -algorithm ed25519 -out release.pem; openssl pkey -in release.pem -pubout -out release.pub
`;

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

function publicPem(key) {
  return createPublicKey(key).export({ type: "spki", format: "pem" }).toString();
}

/**
 * Builds what every version folder shares, since neither depends on the version's settings: the page, and the carried
 * client copy with the Node runtime beside its program, signed with the release key.
 */
export async function buildParts({ work, releaseKey }) {
  await mkdir(work, { recursive: true });
  const { build } = await import("vite");
  const page = path.join(work, "page");
  await build({ configFile: pageConfig, logLevel: "warn", build: { outDir: page, emptyOutDir: true } });
  const client = await buildClient({
    out: path.join(work, "client"),
    identifier: signingIdentifiers.release,
    privateKey: releaseKey,
    define: { __TOVRIN_RELEASE__: "true" },
  });
  await writeFile(path.join(client.folder, "tovrin"), clientLauncher, { mode: 0o755 });
  await chmod(path.join(client.folder, "tovrin"), 0o755);
  await copyFile(process.execPath, path.join(client.folder, "node"));
  await chmod(path.join(client.folder, "node"), 0o755);
  await signClientCopy(client.folder, signingIdentifiers.release, releaseKey);
  return { page, client: client.folder, releasePublicKey: publicPem(releaseKey) };
}

// The application's version comes from package.json; a build of another version reads its own.
function versionPlugin(version) {
  const manifest = path.join(root, "package.json");
  return {
    name: "tovrin-version",
    setup(build) {
      build.onLoad({ filter: /package\.json$/ }, async (args) => {
        if (path.resolve(args.path) !== manifest) return undefined;
        const record = JSON.parse(await readFile(manifest, "utf8"));
        return { contents: JSON.stringify({ ...record, version }), loader: "json" };
      });
    },
  };
}

/** Assembles one version folder from the shared parts and a main process built with this version's settings. */
export async function assembleVersion({ parts, version, folder, updates }) {
  const { build } = await import("esbuild");
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: ["desktop/shell/main.ts"],
    outfile: path.join(folder, "main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    legalComments: "none",
    logLevel: "warning",
    plugins: [versionPlugin(version)],
    // Bundled CommonJS packages call require, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __tovrinRequire } from "node:module"; const require = __tovrinRequire(import.meta.url);',
    },
    define: {
      __TOVRIN_RELEASE__: "true",
      __TOVRIN_PACKAGED__: "true",
      __TOVRIN_BUILD__: JSON.stringify(randomBytes(10).toString("hex")),
      ...signingKeysDefinition({ [signingIdentifiers.release]: parts.releasePublicKey }),
      ...(updates === undefined
        ? {}
        : {
            __TOVRIN_UPDATE_FEED__: JSON.stringify(updates.feed),
            __TOVRIN_UPDATE_KEYS__: JSON.stringify(JSON.stringify(updates.keys)),
          }),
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
export async function assembleInstallation({ rootFolder, versionFolder, version, mode }) {
  await mkdir(path.join(rootFolder, installNames.versions), { recursive: true });
  // Hard links kept: the runtime is one file for the application and its carried client.
  await run("cp", ["-a", versionFolder, path.join(rootFolder, installNames.versions, version)]);
  await writeFile(path.join(rootFolder, installNames.launcher), applicationLauncher, { mode: 0o755 });
  await chmod(path.join(rootFolder, installNames.launcher), 0o755);
  await writeFile(path.join(rootFolder, installNames.settings), `${JSON.stringify({ updates: mode })}\n`);
  await symlink(path.join(installNames.versions, version), path.join(rootFolder, installNames.current));
}

async function buildDeb({ out, installationFolder, version }) {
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

function pemKeys(texts) {
  if (texts.length === 0 || texts.length > 2) throw new Error("Give one or two update public keys.");
  return texts.map((text) => publicPem(text));
}

/** Builds the whole package; answers where everything went and how long it took. */
export async function packageApplication(options) {
  const started = performance.now();
  const out = options.out ?? path.join(root, "out", "package");
  const version =
    options.version ?? JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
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
    }).downloads;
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
    const parts = await buildParts({ work, releaseKey: options.releaseKey });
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
    if (feed !== undefined) {
      await publishVersion({
        versionFolder: path.join(installationFolder, installNames.versions, version),
        version,
        feedFolder: feed,
        signingKey: options.updateKey,
        days: options.feedDays,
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

async function readKey(file) {
  return createPrivateKey(await readFile(file, "utf8"));
}

if (process.argv[1] !== undefined && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const { values } = parseArgs({
    options: {
      "release-key": { type: "string" },
      "update-key": { type: "string" },
      "update-public-keys": { type: "string" },
      "download-base": { type: "string" },
      "feed-days": { type: "string" },
      version: { type: "string" },
      out: { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help === true || values["release-key"] === undefined) {
    process.stdout.write(usage);
    process.exit(values.help === true ? 0 : 2);
  }
  const days = values["feed-days"] === undefined ? 30 : Number(values["feed-days"]);
  if (!Number.isInteger(days) || days < 1 || days > 366)
    throw new Error("--feed-days is a whole number of days.");
  const result = await packageApplication({
    releaseKey: await readKey(values["release-key"]),
    updateKey: values["update-key"] === undefined ? undefined : await readKey(values["update-key"]),
    updatePublicKeys:
      values["update-public-keys"] === undefined
        ? undefined
        : await Promise.all(values["update-public-keys"].split(",").map((file) => readFile(file, "utf8"))),
    downloadBase: values["download-base"],
    feedDays: days,
    version: values.version,
    out: values.out === undefined ? undefined : path.resolve(values.out),
  });
  const size = (await stat(result.tarball)).size;
  process.stdout.write(
    `${path.relative(process.cwd(), result.out)}: ${result.version} in ${result.seconds.toFixed(1)} s; tarball ${(size / 1024 ** 2).toFixed(1)} MiB\n`,
  );
}
