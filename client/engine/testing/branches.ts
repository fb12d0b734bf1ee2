import type { BranchRecord, HeadGuard, WorkspaceSnapshot } from "../../shared/index.ts";
import type { BranchRepository } from "../branch-repository.ts";

/** The head guard of the workspace as it is now. */
export async function headOf(repository: BranchRepository): Promise<HeadGuard> {
  const snapshot = await repository.snapshot();
  return { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
}

/** The local branch of that name; fails the test when there is none. */
export async function branchNamed(repository: BranchRepository, name: string): Promise<BranchRecord> {
  const found = (await repository.branches()).find((branch) => branch.name === name);
  if (found === undefined) throw new Error(`no branch ${name}`);
  return found;
}

/** Switches to the named branch as a requester who just listed the branches would. */
export async function switchTo(repository: BranchRepository, name: string): Promise<WorkspaceSnapshot> {
  const branch = await branchNamed(repository, name);
  return repository.switchBranch(branch.id, branch.revision, await headOf(repository));
}
