// A process that switches a workspace between two branches until it is killed, for the interrupted-switch
// test: run with `node --import tsx test-switcher.ts <root> <branch> <branch>`.
import { createLore } from "../create-lore.ts";

const [root = "", ...branches] = process.argv.slice(2);
const lore = createLore();
const globals = { repositoryPath: root, workingDirectory: root, offline: true, syncData: true };

process.stdout.write("ready\n");
for (let round = 0; ; round++) {
  const branch = branches[round % branches.length] ?? "";
  await lore.branchSwitch(globals, { branch }).wait();
  process.stdout.write(`switched ${branch}\n`);
}
