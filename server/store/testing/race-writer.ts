// A second process moving one branch tip as fast as it can, so that compare-and-swap meets a real rival:
// `node --import tsx race-writer.ts <database> <repository> <branch> <label> <attempts>`. Prints "ready", starts
// on a line from standard input, then prints one line "<expected> <next>" per move that succeeded.
import { createHash } from "node:crypto";
import { SqliteMetadataStore } from "../sqlite-metadata-store.ts";

const [file, repositoryId, branchId, label, attempts] = process.argv.slice(2);
if (file === undefined || repositoryId === undefined || branchId === undefined || label === undefined) {
  throw new Error("usage: race-writer <database> <repository> <branch> <label> <attempts>");
}
const store = new SqliteMetadataStore(file);
process.stdout.write("ready\n");
await new Promise((resolve) => process.stdin.once("data", resolve));
process.stdin.destroy();
const lines: string[] = [];
for (let attempt = 0; attempt < Number(attempts); attempt += 1) {
  const current = await store.branch(repositoryId, branchId);
  const expected = current?.revision ?? null;
  const next = createHash("sha256")
    .update(`${label} ${String(attempt)}`)
    .digest("hex");
  const result = await store.moveBranch({ repositoryId, branchId, name: "main", expected, next }, Date.now());
  if (result.moved) lines.push(`${expected ?? "none"} ${next}`);
}
await store.close();
process.stdout.write(lines.map((line) => `${line}\n`).join(""));
