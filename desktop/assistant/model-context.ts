import { folderName } from "../interface/screen-records.ts";
import type { ApplicationContext } from "../interface/screen-records.ts";

/** The open workspace as the model is told of it: no full path, no file lists. */
export interface ModelSnapshot {
  workspace: string;
  repositoryId: string;
  branch: string;
  branchId: string;
  revision: string;
  localRevision: string;
  changedFiles: number;
  hasLocalChanges: boolean;
  merging: boolean;
}

/** The application context with the current time and the snapshot in its short form. */
export type ModelContext = Omit<ApplicationContext, "snapshot"> & { snapshot: ModelSnapshot | null };

/** What the model is given of the application context. */
export function contextForModel(context: ApplicationContext): ModelContext {
  const { snapshot } = context;
  return {
    ...context,
    time: new Date().toISOString(),
    snapshot:
      snapshot === null
        ? null
        : {
            workspace: folderName(snapshot.path),
            repositoryId: snapshot.repositoryId,
            branch: snapshot.branch,
            branchId: snapshot.branchId,
            revision: snapshot.revision,
            localRevision: snapshot.localRevision,
            changedFiles: snapshot.changes.length,
            hasLocalChanges: snapshot.hasLocalChanges,
            merging: snapshot.merge !== undefined,
          },
  };
}
