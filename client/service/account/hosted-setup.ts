// Setting up local copies of hosted repositories: a creation that survives any failed step and resumes where it
// stopped, and a clone that works on its own branch with its own folder selection.
import { readdir, realpath, stat } from "node:fs/promises";
import {
  AppError,
  field,
  isRecord,
  isReservedName,
  type BranchRecord,
  type RepositoryAccess,
  type WorkspaceSnapshot,
  type HostedRepositoryEntry,
  type WorkspaceEntry,
} from "../../shared/index.ts";
import { workspaceListFile, workspacePath } from "../profile.ts";
import { stateVersion, type ProfileState, type StateFileKind } from "../state-file.ts";
import type { AccountSession } from "./account-access.ts";
import type { LocalCopies } from "./local-copies.ts";

/** A creation that has not finished: recorded before anything is written, removed once the copy is listed. */
interface PendingCreation {
  name: string;
  destination: string;
  /** The hosted repository, once the server has made it. */
  id?: string;
}

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const creationFile: StateFileKind<{ pending: PendingCreation | null }> = {
  name: "creation.json",
  initial: () => ({ pending: null }),
  parse: (value) => {
    if (!isRecord(value) || field(value, "version") !== stateVersion) return undefined;
    const pending = field(value, "pending");
    if (pending === null) return { pending: null };
    if (!isRecord(pending)) return undefined;
    const name = field(pending, "name");
    const destination = field(pending, "destination");
    const id = field(pending, "id");
    if (typeof name !== "string" || name.trim() === "" || name.length > 100) return undefined;
    if (!workspacePath(destination)) return undefined;
    if (id !== undefined && (typeof id !== "string" || !uuidForm.test(id))) return undefined;
    return { pending: { name, destination, ...(id === undefined ? {} : { id }) } };
  },
};

const refusals = {
  destination: ["DESTINATION_REQUIRED", "Choose a folder for the repository."],
  folder: ["INVALID_DESTINATION", "Choose an existing folder for the repository."],
  repository: [
    "ALREADY_A_REPOSITORY",
    "This folder already contains a Lore repository. Choose another folder.",
  ],
  nothingPending: ["NO_PENDING_CREATION", "There is no unfinished creation to retry."],
  notReady: [
    "REPOSITORY_NOT_READY",
    "This repository's creation has not finished. Try again once it is ready.",
  ],
  branchRequired: [
    "BRANCH_REQUIRED",
    "This repository already has a local copy here. Name a branch for the new copy to work on.",
  ],
} as const;

// A server refusal of these kinds made no hosted repository, so nothing is left to resume.
const definitiveRefusals = new Set(["NAME_TAKEN", "LIMIT_REACHED", "INVALID_INPUT", "SIGN_IN_REQUIRED"]);

/** A set-up copy: its folder, the snapshot it answered with, and the workspace list that now holds it. */
export interface SetUpCopy {
  folder: string;
  snapshot: WorkspaceSnapshot;
  workspaces: WorkspaceEntry[];
}

/** The chosen folder by its real path; it must exist and be a folder. */
async function destinationFolder(destination: string | undefined): Promise<string> {
  if (destination === undefined) throw new AppError(...refusals.destination);
  try {
    const folder = await realpath(destination);
    if ((await stat(folder)).isDirectory()) return folder;
  } catch {
    // Reported below as any other unusable folder.
  }
  throw new AppError(...refusals.folder);
}

/** Creates hosted repositories and clones them into folders of this computer. */
export class HostedSetup {
  readonly #state: ProfileState;
  readonly #session: AccountSession;
  readonly #copies: LocalCopies;

  constructor(state: ProfileState, session: AccountSession, copies: LocalCopies) {
    this.#state = state;
    this.#session = session;
    this.#copies = copies;
  }

  /** The name of the unfinished creation, when there is one. */
  async pendingName(): Promise<string | undefined> {
    return (await this.#state.read(creationFile)).pending?.name;
  }

  /** Creates a hosted repository named `name` and sets it up in the folder, which may already hold a project. */
  async create(
    name: string,
    destination: string | undefined,
    select: boolean,
    signal: AbortSignal,
  ): Promise<SetUpCopy> {
    await this.#session.required();
    const { pending } = await this.#state.read(creationFile);
    // Creating the unfinished one's name again resumes it in the folder now chosen: the way out when its first
    // folder is gone. Any other name waits, so that one name never gets two hosted repositories.
    if (pending !== null && pending.name.toLowerCase() !== name.toLowerCase())
      throw new AppError(
        "PENDING_CREATION",
        `Creation of ${pending.name} is unfinished. Retry it, or create ${pending.name} again in another folder.`,
      );
    const folder = await destinationFolder(destination);
    if ((await readdir(folder)).some((entry) => isReservedName(entry)))
      throw new AppError(...refusals.repository);
    await this.#state.update(creationFile, () => ({
      pending: { ...(pending ?? { name }), destination: folder },
    }));
    return this.#resume(select, signal);
  }

  /** Carries on with the unfinished creation from the step that failed. */
  async retryCreate(select: boolean, signal: AbortSignal): Promise<SetUpCopy> {
    if ((await this.pendingName()) === undefined) throw new AppError(...refusals.nothingPending);
    return this.#resume(select, signal);
  }

  async #resume(select: boolean, signal: AbortSignal): Promise<SetUpCopy> {
    const { pending } = await this.#state.read(creationFile);
    if (pending === null) throw new AppError(...refusals.nothingPending);
    const id = pending.id ?? (await this.#createOnServer(pending, signal));
    const access = await this.#session.repositoryAccess(id, signal);
    await this.#copies.remember(id, access);
    const folder = await destinationFolder(pending.destination);
    const snapshot = await this.#setUpCreation(folder, access);
    await this.#state.update(creationFile, () => ({ pending: null }));
    const workspaces = await this.#copies.add(folder, id, snapshot, select);
    return { folder, snapshot, workspaces };
  }

  // The server answers a name still being created with the same repository, so asking again never makes a second.
  async #createOnServer(pending: PendingCreation, signal: AbortSignal): Promise<string> {
    let created: HostedRepositoryEntry;
    try {
      created = await this.#session.withToken((token) =>
        this.#session.api.createRepository(token, pending.name, signal),
      );
    } catch (error) {
      if (error instanceof AppError && definitiveRefusals.has(error.code))
        await this.#state.update(creationFile, () => ({ pending: null }));
      throw error;
    }
    await this.#state.update(creationFile, () => ({ pending: { ...pending, id: created.id } }));
    return created.id;
  }

  // An empty folder gets a new Lore repository; a project folder becomes the workspace of the empty hosted one,
  // its files staying in place and unstaged. A folder already set up by an earlier attempt is taken as it is.
  async #setUpCreation(folder: string, access: RepositoryAccess): Promise<WorkspaceSnapshot> {
    const names = await readdir(folder);
    if (names.some((entry) => isReservedName(entry))) {
      if (!(await this.#copies.holds(folder, access))) throw new AppError(...refusals.repository);
      return (await this.#copies.local(folder, { action: "refresh" })) as WorkspaceSnapshot;
    }
    if (names.length > 0) {
      await this.#copies.startHosted(access);
      return (await this.#copies.hosted(folder, { action: "clone", access })) as WorkspaceSnapshot;
    }
    return this.#copies.createHosted(folder, access);
  }

  /**
   * Clones a ready repository into the folder. A second copy of a repository in this profile must name its own
   * branch; the copy then works on it, made from the server's tip when the repository has no such branch.
   * Excluded folders become the copy's folder selection before anything is downloaded, so their files never are.
   */
  async clone(
    repository: HostedRepositoryEntry,
    destination: string | undefined,
    options: { branch?: string; excluded?: readonly string[] },
    select: boolean,
    signal: AbortSignal,
  ): Promise<SetUpCopy> {
    if (repository.status !== "ready") throw new AppError(...refusals.notReady);
    const folder = await destinationFolder(destination);
    const list = await this.#state.read(workspaceListFile);
    const copies = list.entries.filter(
      (entry) => entry.repositoryId === repository.id && entry.path !== folder,
    );
    if (copies.length > 0 && options.branch === undefined) throw new AppError(...refusals.branchRequired);
    const taken = copies.find((entry) => entry.branch === options.branch);
    if (taken !== undefined)
      throw new AppError(
        "BRANCH_IN_USE",
        `Another local copy of this repository works on ${taken.branch}. Name another branch for this copy.`,
      );
    const access = await this.#session.repositoryAccess(repository.id, signal);
    await this.#copies.remember(repository.id, access);
    const excluded = options.excluded === undefined ? {} : { excluded: [...options.excluded] };
    let snapshot = (await this.#copies.hosted(folder, {
      action: "clone",
      access,
      ...excluded,
    })) as WorkspaceSnapshot;
    await this.#copies.add(folder, repository.id, snapshot, false);
    if (options.branch !== undefined && options.branch !== snapshot.branch)
      snapshot = await this.#workOn(folder, options.branch, snapshot);
    const workspaces = await this.#copies.add(folder, repository.id, snapshot, select);
    return { folder, snapshot, workspaces };
  }

  // A fresh clone knows every branch of the server, so a branch it does not know is made from the current tip.
  async #workOn(folder: string, name: string, snapshot: WorkspaceSnapshot): Promise<WorkspaceSnapshot> {
    const guard = { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
    const branches = (await this.#copies.local(folder, { action: "branches" })) as BranchRecord[];
    const branch = branches.find((entry) => entry.name === name);
    const command =
      branch === undefined
        ? { action: "branchCreate", name, ...guard }
        : { action: "branchSwitch", branch: branch.id, targetRevision: branch.revision, ...guard };
    return (await this.#copies.local(folder, command)) as WorkspaceSnapshot;
  }
}
