// A process that synchronises a workspace to one revision under two views in turn until it is killed, for
// the interrupted-synchronisation test: run with `node --import tsx test-syncer.ts <root> <revision> <view> <view>`.
import { createLore } from "../create-lore.ts";

const [root = "", revision = "", ...views] = process.argv.slice(2);
const lore = createLore();
const globals = { repositoryPath: root, workingDirectory: root, offline: true, syncData: true, cache: true };

process.stdout.write("ready\n");
for (let round = 0; ; round++) {
  const view = views[round % views.length] ?? "";
  await lore.revisionSync(globals, { revision, view }).wait();
  process.stdout.write(`synchronised ${view}\n`);
}
