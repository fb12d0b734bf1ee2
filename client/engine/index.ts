export { collect, revisions } from "./collect.ts";
export { readServerBranches, writeServerBranches } from "./server-branches.ts";
export { Repository, previewLimit } from "./repository.ts";
export type { FilePreview, RevisionDeltaEntry } from "./repository.ts";
export { BrowseRepository, imageLimit, nodeLimit } from "./browse-repository.ts";
export { BranchRepository, conflictSuffixes } from "./branch-repository.ts";
export type { RecoveryAction, ResolvedSnapshot } from "./branch-repository.ts";
export { WorkspaceRepository, viewLimit } from "./workspace-repository.ts";
