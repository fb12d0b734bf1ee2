// Adds workspace-list entries from a process of its own, so that tests can race several writers on one profile.
import { randomUUID } from "node:crypto";
import { workspaceListFile } from "../profile.ts";
import { ProfileState } from "../state-file.ts";

const [profile = "", name = "", countText = "0"] = process.argv.slice(2);
const state = new ProfileState(profile);
for (let index = 0; index < Number(countText); index += 1) {
  await state.update(workspaceListFile, (list) => ({
    current: list.current,
    entries: [
      ...list.entries,
      {
        id: randomUUID(),
        path: `/${name}/${String(index)}`,
        branch: "main",
        changedFiles: 0,
        connection: "",
      },
    ],
  }));
}
