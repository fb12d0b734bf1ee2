// Builds the application once for every journey, as `npm start` builds it (only what is stale).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { root } from "./journey.ts";

export default function setup(): void {
  const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
    cwd: root,
    encoding: "utf8",
  });
  if (build.status !== 0) throw new Error(`The build failed: ${build.stderr}`);
}
