// `npm run build:client`: builds the client copy that a packaged application carries, in out/client/<version>/:
// the `tovrin` launcher, the bundled client service and repository worker, version.json, the agent skill and the
// signature over every file. Development builds are signed with the developer's own key, made on the first build
// in the user's application data folder; release builds with the key that TOVRIN_RELEASE_KEY_FILE names.
import { execFileSync } from "node:child_process";
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmod, copyFile, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { applicationDataFolder } from "../client/connection/index.ts";
import { signClientCopy, signingIdentifiers, versionForm } from "../client/install/index.ts";
import { randomSuffix } from "../client/install/managed-layout.ts";

/** One bundle of the copy: its source entry in the repository and its output path inside the copy. */
export interface ClientEntry {
  source: string;
  output: string;
}

/** How every Node entry of a copy or a package is bundled: one ES module for Node 20. */
export const nodeBundleOptions = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  legalComments: "none",
  logLevel: "warning",
  // Bundled CommonJS dependencies still call require.
  banner: {
    js: 'import { createRequire as tovrinRequire } from "node:module"; const require = tovrinRequire(import.meta.url);',
  },
} as const satisfies BuildOptions;

/** The repository this script belongs to. */
export const repositoryRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Outputs keep the source's place in the tree, so that paths the code finds relative to its own module (the agent
// skill, the copy's own folder) resolve inside the copy as they do in the repository.
const workerEntry: ClientEntry = { source: "desktop/worker/main.ts", output: "desktop/worker/main.mjs" };
const serviceEntry: ClientEntry = { source: "client/service/main.ts", output: "client/service/main.mjs" };

/** The bundles of a full copy; the program runs the client service's entry. */
export const clientEntries: readonly ClientEntry[] = [serviceEntry, workerEntry];

/** What to build. Every field has the default of `npm run build:client`. */
export interface ClientBuildOptions {
  root?: string;
  /** The folder that receives `<version>/`. */
  out?: string;
  entries?: readonly ClientEntry[];
  /** The entry the `tovrin` launcher runs. */
  program?: ClientEntry;
  identifier?: string;
  privateKey?: KeyObject;
  /** Further build constants, such as the build kind of a release copy. */
  define?: Readonly<Record<string, string>>;
}

/** A finished copy. */
export interface ClientBuild {
  folder: string;
  version: string;
  build: string;
  identifier: string;
}

/** Where the developer's own signing key lives: outside every checkout, private to the user. */
export function developmentKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const data = applicationDataFolder(process.platform, os.homedir(), env);
  return path.join(data, "Tovrin Development", "signing", "client-development.pem");
}

/** The developer's signing key, made (mode 0600, in a folder of mode 0700) when there is none yet. */
export async function developmentSigningKey(file: string = developmentKeyFile()): Promise<KeyObject> {
  if (existsSync(file)) return createPrivateKey(await readFile(file, "utf8"));
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync("ed25519");
  const temporary = `${file}.${randomSuffix()}`;
  await writeFile(temporary, privateKey.export({ type: "pkcs8", format: "pem" }), {
    mode: 0o600,
    flag: "wx",
  });
  await rename(temporary, file);
  return privateKey;
}

/** The public half of a signing key as PEM text, as the verifying side is built with it. */
export function publicKeyText(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
}

function checkoutBuild(root: string): string {
  try {
    const head = execFileSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
    if (/^[0-9a-f]{40}$/.test(head)) return head.slice(0, 20);
  } catch {
    // Not a checkout: the build cannot be told apart from other unknown ones.
  }
  return "0".repeat(20);
}

// A plain Node script: the runtime follows the link it was started through, so relative imports find the copy.
const launcher = (program: string): string =>
  `#!/usr/bin/env node\nimport ${JSON.stringify(`./${program}`)};\n`;

/** Builds, into a folder beside it, and then moves into place a complete signed client copy. */
export async function buildClient(options: ClientBuildOptions = {}): Promise<ClientBuild> {
  const root = options.root ?? repositoryRoot;
  const out = options.out ?? path.join(root, "out", "client");
  const entries = options.entries ?? clientEntries;
  const program = options.program ?? serviceEntry;
  const identifier = options.identifier ?? signingIdentifiers.development;
  const privateKey = options.privateKey ?? (await developmentSigningKey());
  const manifest: unknown = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
  const version = (manifest as { version?: unknown }).version;
  if (typeof version !== "string" || !versionForm.test(version))
    throw new Error("package.json has no x.y.z version.");
  const buildId = checkoutBuild(root);
  await mkdir(out, { recursive: true });
  const staging = path.join(out, `.build-${randomSuffix()}`);
  try {
    const worker = entries.find((entry) => entry.source === workerEntry.source);
    await build({
      absWorkingDir: root,
      entryPoints: entries.map((entry) => ({ in: entry.source, out: entry.output.replace(/\.mjs$/, "") })),
      outdir: staging,
      outExtension: { ".js": ".mjs" },
      ...nodeBundleOptions,
      define: {
        ...options.define,
        ...(worker === undefined
          ? {}
          : {
              TOVRIN_BUNDLED_WORKER: JSON.stringify(
                path.posix.relative(path.posix.dirname(program.output), worker.output),
              ),
            }),
      },
    });
    await writeFile(path.join(staging, "tovrin"), launcher(program.output));
    await chmod(path.join(staging, "tovrin"), 0o755);
    // The copy's scripts are modules wherever the copy lies.
    await writeFile(path.join(staging, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
    await writeFile(path.join(staging, "version.json"), `${JSON.stringify({ version, build: buildId })}\n`);
    await mkdir(path.join(staging, "skills", "tovrin"), { recursive: true });
    await copyFile(
      path.join(root, "skills", "tovrin", "SKILL.md"),
      path.join(staging, "skills", "tovrin", "SKILL.md"),
    );
    await signClientCopy(staging, identifier, privateKey);
    const folder = path.join(out, version);
    await rm(folder, { recursive: true, force: true });
    await rename(staging, folder);
    return { folder, version, build: buildId, identifier };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function releaseKey(): Promise<KeyObject | undefined> {
  const file = process.env["TOVRIN_RELEASE_KEY_FILE"];
  return file === undefined || file === "" ? undefined : createPrivateKey(await readFile(file, "utf8"));
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const release = await releaseKey();
  const result = await buildClient(
    release === undefined ? {} : { identifier: signingIdentifiers.release, privateKey: release },
  );
  process.stdout.write(
    `${path.relative(process.cwd(), result.folder)} (${result.version}, ${result.build})\n`,
  );
}
