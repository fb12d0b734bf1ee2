// Sharing through the server: Lore's push and clone against the hosted storage service (in this process,
// over loopback gRPC, on the real SQLite and disk stores), and git pushing to and cloning from a local bare
// repository (`--no-local`, so that git really transfers its objects rather than linking them).
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { LoreEventTag, LoreSharedStoreMode, type Lore, type LoreGlobals } from "../client/lore/index.ts";
import { HostedStorage } from "../server/storage/testing/hosted-storage.ts";
import { benchGlobals, commitAll } from "./lore-steps.ts";
import { fresh, git, gitShell, isFull, progress, report, timed } from "./measure.ts";
import { SeededBytes, writeBinaryTree, writeTextTree } from "./tree-generator.ts";

/** A new hosted repository of the benchmark's account: its address, Lore identifier and token. */
interface HostedRepository {
  url: string;
  loreId: string;
  token: string;
}

async function hostedRepository(storage: HostedStorage): Promise<HostedRepository> {
  const owner = await storage.account("bench");
  const record = await storage.repository(owner, `bench-${String(Date.now())}`);
  return { url: storage.url(record), loreId: record.loreId, token: await storage.token(owner, record) };
}

function online(root: string, token: string): LoreGlobals {
  return { ...benchGlobals(root), offline: false, cache: true, identityToken: token, accessToken: token };
}

/** Pushes the current branch; gives the bytes it uploaded. */
async function push(lore: Lore, root: string, token: string): Promise<number> {
  let uploaded = 0;
  await lore
    .branchPush(online(root, token), {})
    .onEvent((event) => {
      if (event.tag === LoreEventTag.BRANCH_PUSH_FRAGMENT_PROGRESS) uploaded = event.data.bytesTotal;
    })
    .wait();
  return uploaded;
}

/** A hosted workspace holding the generated files, committed; and git's repository with the same files and a bare one to push to. */
async function prepare(
  lore: Lore,
  hosted: HostedRepository,
  label: string,
  generate: (folder: string) => void,
): Promise<{ ours: string; theirs: string; bare: string }> {
  const ours = fresh(`remote-ours-${label}`);
  const theirs = fresh(`remote-git-${label}`);
  const bare = fresh(`remote-bare-${label}`);
  rmSync(ours, { recursive: true, force: true });
  await lore
    .repositoryCreate(online(ours, hosted.token), {
      repositoryUrl: hosted.url,
      useSharedStore: LoreSharedStoreMode.DISABLED,
      repositoryId: hosted.loreId,
    })
    .wait();
  generate(ours);
  generate(theirs);
  await commitAll(lore, ours);
  git(theirs, ["init", "-q", "-b", "main"]);
  git(theirs, ["config", "core.compression", "0"]);
  // A commit of thousands of files starts git's repack in the background, which would otherwise run into
  // git's timed push; with it in the foreground, the repack is done before any timing starts.
  git(theirs, ["config", "gc.autoDetach", "false"]);
  gitShell(theirs, "git add -A && git commit -q -m bench");
  git(bare, ["init", "-q", "--bare"]);
  git(theirs, ["remote", "add", "origin", bare]);
  return { ours, theirs, bare };
}

function remove(...folders: string[]): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

/** Push of a generated tree, then (with `measureClone`) a clone of it, each against git. */
async function pushAndClone(
  lore: Lore,
  hosted: HostedRepository,
  label: string,
  generate: (folder: string) => void,
  measureClone: boolean,
): Promise<void> {
  progress(`push ${label}`);
  const { ours, theirs, bare } = await prepare(lore, hosted, label, generate);
  const oursPush = await timed(() => push(lore, ours, hosted.token));
  const gitPush = git(theirs, ["push", "-q", "origin", "main"]);
  report({
    name: `lore-push-${label}`,
    oursMs: oursPush,
    gitMs: gitPush,
    ratio: oursPush / gitPush,
    target: "ratio ≤ 1",
  });
  if (measureClone) {
    progress(`clone ${label}`);
    const ourClone = fresh(`remote-clone-ours-${label}`);
    const gitClone = fresh(`remote-clone-git-${label}`);
    rmSync(gitClone, { recursive: true, force: true });
    const oursMs = await timed(() =>
      lore
        .repositoryClone(online(ourClone, hosted.token), {
          repositoryUrl: hosted.url,
          useSharedStore: LoreSharedStoreMode.DISABLED,
        })
        .wait(),
    );
    const gitMs = git(bare, ["clone", "-q", "--no-local", bare, gitClone]);
    report({ name: `lore-clone-${label}`, oursMs, gitMs, ratio: oursMs / gitMs, target: "ratio ≤ 1" });
    remove(ourClone, gitClone);
  }
  remove(ours, theirs, bare);
}

function writeFile(path: string, offset: number, bytes: Buffer, flags: string): void {
  const fd = openSync(path, flags);
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

/** Re-push after 1 MiB of a large file changed: the fraction of the file uploaded, and the time against git. */
async function repush(lore: Lore, hosted: HostedRepository, size: number): Promise<void> {
  const label = `${String(Math.round(size / 1024 ** 2))}mib`;
  progress(`re-push of a ${label} file with 1 MiB changed`);
  const content = new SeededBytes("remote-big").bytes(size);
  const change = new SeededBytes("remote-big-change").bytes(1024 * 1024);
  const { ours, theirs, bare } = await prepare(lore, hosted, `big-${label}`, (folder) => {
    mkdirSync(join(folder, "media"), { recursive: true });
    writeFile(join(folder, "media", "big.bin"), 0, content, "w");
  });
  await push(lore, ours, hosted.token);
  git(theirs, ["push", "-q", "origin", "main"]);
  for (const folder of [ours, theirs])
    writeFile(join(folder, "media", "big.bin"), Math.floor(size / 3), change, "r+");
  await commitAll(lore, ours);
  gitShell(theirs, "git add -A && git commit -q -m second");
  let uploaded = 0;
  const oursMs = await timed(async () => {
    uploaded = await push(lore, ours, hosted.token);
  });
  const gitMs = git(theirs, ["push", "-q", "origin", "main"]);
  report({
    name: `lore-repush-${label}-1mib-changed`,
    oursMs,
    gitMs,
    ratio: oursMs / gitMs,
    storedFraction: uploaded / size,
    gitStoredFraction: 1,
    target: "uploaded fraction < 0.05 (git sends the whole file)",
  });
  remove(ours, theirs, bare);
}

/** The push and clone rows: the 10,000-file tree, the 1 GiB binary set (with --full) and the re-push. */
export async function remoteWork(lore: Lore): Promise<void> {
  const storage = new HostedStorage();
  await storage.start();
  try {
    await pushAndClone(
      lore,
      await hostedRepository(storage),
      "10k",
      (folder) => writeTextTree(folder, "remote-10k", 10_000, 500),
      true,
    );
    if (isFull)
      await pushAndClone(
        lore,
        await hostedRepository(storage),
        "binaries-1024mib",
        (folder) => writeBinaryTree(folder, "remote-binaries", 200, 1024 ** 3),
        false,
      );
    await repush(lore, await hostedRepository(storage), 256 * 1024 ** 2);
  } finally {
    await storage.close();
  }
}
