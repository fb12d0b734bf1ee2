export { collect, revisions } from "./collect.ts";
export { readServerBranches, writeServerBranches } from "./server-branches.ts";
export { Repository, previewLimit } from "./repository.ts";
export type { FilePreview, RevisionDeltaEntry } from "./repository.ts";
export { BrowseRepository, imageLimit, nodeLimit } from "./browse-repository.ts";
