/*
 * Turns a window target into the view, revisions and file content the workbench starts with. Reads
 * go through one helper that unwraps the bridge's envelope or throws, so a failure ends the whole
 * function. A path without revisions is settled first; otherwise the revision pair is worked out
 * before any file is compared.
 */
import { AppError } from "../../client/shared/index.ts";
import type { WorkspaceCommand, WorkspaceSnapshot } from "../../client/shared/index.ts";
import type { TovrinBridge, WindowTarget } from "./bridge.ts";
import type { ViewSeed } from "./screen-records.ts";

/**
 * What the workbench is to show for a window target in the open workspace, read straight from the bridge without
 * a phase or a notice. A failed read raises its failure as an `AppError`.
 */
export async function targetSeed(
  bridge: TovrinBridge,
  snapshot: WorkspaceSnapshot,
  target: WindowTarget,
): Promise<ViewSeed> {
  const read = async (command: WorkspaceCommand): Promise<unknown> => {
    const envelope = await bridge.run(command);
    if (!envelope.ok) throw new AppError(envelope.error.code, envelope.error.message);
    return envelope.value;
  };
  const { path } = target;
  const compare = async (before: string, after: string, file: string): Promise<ViewSeed["content"]> =>
    (await read({
      action: "compareFile",
      before,
      after,
      path: file,
      fromPath: file,
    })) as ViewSeed["content"];
  // Only a path counts here: `after` alone does not turn this branch off.
  if (path !== undefined && target.revision === undefined && target.before === undefined) {
    const content = await compare(snapshot.revision, "working", path);
    return content === undefined ? { view: "files", path } : { view: "files", path, content };
  }
  const after = target.after ?? target.revision;
  if (after === undefined) return { view: "changes" };
  let before = target.before;
  if (before === undefined) {
    const page = (await read({ action: "history", revision: after, limit: 1 })) as {
      revisions?: { parents?: string[] }[];
    };
    // The first parent stands for the earlier side, so a merge is compared with that parent alone.
    // A revision without parents falls back to "empty".
    before = page.revisions?.[0]?.parents?.[0] ?? "empty";
  }
  const seed: ViewSeed = { view: "history", before, after };
  if (path !== undefined) {
    seed.path = path;
    const content = await compare(before, after, path);
    if (content !== undefined) seed.content = content;
  }
  return seed;
}
