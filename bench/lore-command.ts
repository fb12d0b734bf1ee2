// One Lore operation as a whole process, measured the way a one-shot command runs:
// `node --import tsx bench/lore-command.ts status|commit-all <workspace>`.
import { createLore } from "../client/lore/index.ts";
import { benchGlobals, commitAll, status } from "./lore-steps.ts";

const [command, root = ""] = process.argv.slice(2);
const lore = createLore();
const count = command === "commit-all" ? await commitAll(lore, root) : await status(lore, root);
process.stdout.write(`${String(count)}\n`);
await lore.shutdown(benchGlobals(root), {}).wait();
