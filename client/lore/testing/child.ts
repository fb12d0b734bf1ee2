// A process for tests that kill or race Lore's writers, one mode a run:
//   node --import tsx child.ts <mode> <root> [arguments]
// Writers: "hold-lock", "stale-race" <token>, "commit-loop", "commits" <count>. Movers of the working folder,
// each going on until it is killed: "switch-loop" <branch>…, "merge-loop" (start a merge of `feature` and
// abort it), "sync-loop" <revision> <view>….
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { createLore } from "../create-lore.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { takeWriterLock } from "../storage/lock.ts";
import { join } from "node:path";
import { writeFiles } from "./builders.ts";

const [mode, root = "", ...rest] = process.argv.slice(2);
const countText = rest[0] ?? "0";
const lore = createLore();
const globals = {
  repositoryPath: root,
  workingDirectory: root,
  offline: true,
  syncData: true,
  identity: "writer",
};

async function commitOnce(round: number): Promise<string> {
  const files: Record<string, Uint8Array> = {};
  for (let i = 0; i < 20; i++) files[`f/${String(round % 7)}/${String(i)}.txt`] = randomBytes(100 + i * 50);
  if (round % 3 === 0) files["big.bin"] = randomBytes(3 * 1024 * 1024);
  writeFiles(root, files);
  await lore.fileStage(globals, { paths: Object.keys(files) }).wait();
  let revision = "";
  await lore.revisionCommit(globals, { message: `round ${String(round)}` }).wait();
  await lore
    .repositoryStatus(globals, { scan: false, staged: false })
    .onEvent((event) => {
      if (event.tag === "REPOSITORY_STATUS_REVISION") revision = event.data.revision;
    })
    .wait();
  return revision;
}

if (mode === "hold-lock") {
  const release = takeWriterLock(join(root, ".lore"));
  process.stdout.write("locked\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    release();
    process.exit(0);
  });
} else if (mode === "stale-race") {
  // Takes the lock again and again, and leaves it each time as a writer that died would, so that every
  // take breaks a stale lock while other processes try the same; `held` marks who is inside.
  const loreFolder = join(root, ".lore");
  let held = 0;
  let overlaps = 0;
  for (let attempt = 0; attempt < 3000 && held < 25; attempt++) {
    try {
      takeWriterLock(loreFolder);
    } catch (error) {
      if (error instanceof LoreError && error.returnCode === LoreReturnCode.LOCKED) continue;
      throw error;
    }
    held += 1;
    const marker = join(loreFolder, "held");
    try {
      closeSync(openSync(marker, "wx"));
    } catch {
      overlaps += 1;
    }
    for (const started = Date.now(); Date.now() - started < 2;);
    rmSync(marker, { force: true });
    const stale = join(loreFolder, "tmp", `dead-${randomUUID()}`);
    writeFileSync(stale, `${countText}\n${hostname()}\n${randomUUID()}\n`);
    renameSync(stale, join(loreFolder, "lock"));
  }
  process.stdout.write(`${JSON.stringify({ held, overlaps })}\n`);
} else if (mode === "commit-loop") {
  process.stdout.write("ready\n");
  for (let round = 0; ; round++) process.stdout.write(`committed ${await commitOnce(round)}\n`);
} else if (mode === "commits") {
  let locked = 0;
  let done = 0;
  let empty = 0;
  for (let round = 0; round < Number(countText); round++) {
    try {
      await commitOnce(round);
      done += 1;
    } catch (error) {
      if (!(error instanceof LoreError)) throw error;
      // The other writer may have committed what this one staged.
      if (error.returnCode === LoreReturnCode.NOTHING_STAGED) empty += 1;
      else if (error.returnCode === LoreReturnCode.LOCKED) locked += 1;
      else throw error;
    }
  }
  process.stdout.write(`${JSON.stringify({ done, locked, empty })}\n`);
} else if (mode === "switch-loop") {
  process.stdout.write("ready\n");
  for (let round = 0; ; round++) {
    const branch = rest[round % rest.length] ?? "";
    await lore.branchSwitch(globals, { branch }).wait();
    process.stdout.write(`switched ${branch}\n`);
  }
} else if (mode === "merge-loop") {
  process.stdout.write("ready\n");
  for (;;) {
    await lore.branchMergeStart(globals, { branch: "feature", noCommit: true }).wait();
    await lore.branchMergeAbort(globals, {}).wait();
  }
} else if (mode === "sync-loop") {
  const [revision = "", ...views] = rest;
  process.stdout.write("ready\n");
  for (let round = 0; ; round++) {
    const view = views[round % views.length] ?? "";
    await lore.revisionSync({ ...globals, cache: true }, { revision, view }).wait();
    process.stdout.write(`synchronised ${view}\n`);
  }
} else throw new Error(`Unknown mode ${String(mode)}.`);
