// A process that starts a merge of `feature` and aborts it, over and over until it is killed, for the
// interrupted-merge test: run with `node --import tsx test-merger.ts <root>`.
import { createLore } from "../create-lore.ts";

const [root = ""] = process.argv.slice(2);
const lore = createLore();
const globals = { repositoryPath: root, workingDirectory: root, offline: true, syncData: true };

process.stdout.write("ready\n");
for (;;) {
  await lore.branchMergeStart(globals, { branch: "feature", noCommit: true }).wait();
  await lore.branchMergeAbort(globals, {}).wait();
}
