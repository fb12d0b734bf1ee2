import { LoreEventTag, type Lore, type LoreGlobals } from "../client/lore/index.ts";

/** The globals the application's engine uses for a workspace. */
export function benchGlobals(root: string): LoreGlobals {
  return { repositoryPath: root, workingDirectory: root, offline: true, syncData: true, identity: "bench" };
}

/** Runs a status with a scan, as every snapshot does; gives the number of changed entries. */
export async function status(lore: Lore, root: string): Promise<number> {
  let count = 0;
  await lore
    .repositoryStatus(benchGlobals(root), { scan: true, staged: true })
    .onEvent((event) => {
      if (event.tag === LoreEventTag.REPOSITORY_STATUS_FILE) count += 1;
    })
    .wait();
  return count;
}

/** Stages every changed path and commits it, as the application's stage and commit do. */
export async function commitAll(lore: Lore, root: string): Promise<number> {
  const globals = benchGlobals(root);
  const paths: string[] = [];
  await lore
    .repositoryStatus(globals, { scan: true, staged: true })
    .onEvent((event) => {
      if (event.tag === LoreEventTag.REPOSITORY_STATUS_FILE) paths.push(event.data.path);
    })
    .wait();
  await lore.fileStage(globals, { paths }).wait();
  await lore.revisionCommit(globals, { message: "bench" }).wait();
  return paths.length;
}
