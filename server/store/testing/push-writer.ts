// Stores objects and moves a branch over them until it is killed, printing "moved" after each move:
// `node --import tsx push-writer.ts <data folder> <repository> <branch>`.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { advanceBranch } from "../advance-branch.ts";
import { DiskObjectStore } from "../disk-object-store.ts";
import { SqliteMetadataStore } from "../sqlite-metadata-store.ts";

const [folder, repositoryId, branchId] = process.argv.slice(2);
if (folder === undefined || repositoryId === undefined || branchId === undefined) {
  throw new Error("usage: push-writer <data folder> <repository> <branch>");
}
const metadata = new SqliteMetadataStore(path.join(folder, "metadata.sqlite"));
const objects = new DiskObjectStore(path.join(folder, "objects"));
let expected: string | null = null;
for (;;) {
  const fragment = await objects.put(repositoryId, randomBytes(64 * 1024));
  const revision = await objects.put(repositoryId, Buffer.from(`revision over ${fragment}`));
  const result = await advanceBranch(
    { metadata, objects },
    { repositoryId, branchId, name: "main", expected, next: revision },
    [fragment],
    Date.now(),
  );
  if (!result.moved) throw new Error("Nobody else moves this branch.");
  expected = revision;
  process.stdout.write("moved\n");
}
