// Stores objects and moves a branch over them until it is killed, printing "moved" after each move:
// `node --import tsx push-writer.ts <data folder> <repository> <branch> [batch]`. With `batch`, each revision
// and its 32 fragments are stored in one batch.
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { advanceBranch } from "../advance-branch.ts";
import { DiskObjectStore } from "../disk-object-store.ts";
import { SqliteMetadataStore } from "../sqlite-metadata-store.ts";

const [folder, repositoryId, branchId, mode] = process.argv.slice(2);
if (folder === undefined || repositoryId === undefined || branchId === undefined) {
  throw new Error("usage: push-writer <data folder> <repository> <branch> [batch]");
}
const metadata = new SqliteMetadataStore(path.join(folder, "metadata.sqlite"));
const objects = new DiskObjectStore(path.join(folder, "objects"));

async function storeSingly(): Promise<{ revision: string; fragments: string[] }> {
  const fragment = await objects.put(repositoryId ?? "", randomBytes(64 * 1024));
  const revision = await objects.put(repositoryId ?? "", Buffer.from(`revision over ${fragment}`));
  return { revision, fragments: [fragment] };
}

async function storeInBatch(): Promise<{ revision: string; fragments: string[] }> {
  const fragments = Array.from({ length: 32 }, () => randomBytes(8 * 1024));
  const revision = Buffer.from(
    `revision over ${fragments.map((bytes) => createHash("sha256").update(bytes).digest("hex")).join(" ")}`,
  );
  const digests = await objects.putMany(
    repositoryId ?? "",
    [...fragments, revision].map((bytes) => ({ bytes })),
  );
  return { revision: digests[32] ?? "", fragments: digests.slice(0, 32) };
}

let expected: string | null = null;
for (;;) {
  const { revision, fragments } = mode === "batch" ? await storeInBatch() : await storeSingly();
  const result = await advanceBranch(
    { metadata, objects },
    { repositoryId, branchId, name: "main", expected, next: revision },
    fragments,
    Date.now(),
  );
  if (!result.moved) throw new Error("Nobody else moves this branch.");
  expected = revision;
  process.stdout.write("moved\n");
}
