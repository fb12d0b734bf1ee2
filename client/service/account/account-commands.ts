// The account commands of the "cloud" request: signing in and out, the account state, hosted repositories and
// their members, and the local copies they are set up in.
import type { ServiceEvent } from "../../connection/index.ts";
import type {
  Account,
  AccountCommand,
  AccountState as AccountRecord,
  HostedRepositoryEntry,
  RepositoryChoice,
} from "../../shared/index.ts";
import { AppError } from "../../shared/index.ts";
import { recoveryFile, workspaceListFile } from "../profile.ts";
import type { ProfileState } from "../state-file.ts";
import type { Member } from "./account-api.ts";
import type { AccountSession } from "./account-access.ts";
import { HostedSetup, type SetUpCopy } from "./hosted-setup.ts";
import type { LocalCopies } from "./local-copies.ts";
import { browserSignIn } from "./sign-in.ts";

/** The account state, with the member list of a `members` or `member` command. */
export interface AccountState extends AccountRecord {
  members?: Member[];
}

/** One "cloud" request as the service received it, already validated. */
export interface AccountRequest {
  command: AccountCommand;
  destination?: string;
  select?: true;
}

/** What a command may use of its connection. */
export interface AccountContext {
  emit: (event: ServiceEvent) => void;
  signal: AbortSignal;
}

const repositoryUnknown = [
  "REPOSITORY_NOT_FOUND",
  "This repository does not exist or you cannot access it.",
] as const;

const repositoryAmbiguous = [
  "REPOSITORY_AMBIGUOUS",
  "More than one of your repositories has this name. Choose the repository by its ID.",
] as const;

/** Carries out account commands for one profile. */
export class AccountCommands {
  readonly #state: ProfileState;
  readonly #session: AccountSession;
  readonly #copies: LocalCopies;
  readonly #setup: HostedSetup;

  constructor(state: ProfileState, session: AccountSession, copies: LocalCopies) {
    this.#state = state;
    this.#session = session;
    this.#copies = copies;
    this.#setup = new HostedSetup(state, session, copies);
  }

  /** Carries out one command; gives the account state with what the command changed. */
  async handle(request: AccountRequest, context: AccountContext): Promise<AccountState> {
    const { command } = request;
    const select = request.select === true;
    switch (command.action) {
      case "status":
        return this.#status(context.signal);
      case "login":
        return this.#login(context);
      case "logout":
        return this.#logout(context.signal);
      case "members":
        return this.#members(command, context.signal);
      case "member":
        return this.#member(command, context.signal);
      case "create":
        return this.#answer(
          await this.#setup.create(command.name, request.destination, select, context.signal),
          select,
          `Created ${command.name}.`,
        );
      case "retryCreate":
        return this.#answer(
          await this.#setup.retryCreate(select, context.signal),
          select,
          "The unfinished creation is complete.",
        );
      case "clone": {
        const repository = await this.#repository(command, context.signal);
        const options = {
          ...(command.branch === undefined ? {} : { branch: command.branch }),
          ...(command.excluded === undefined ? {} : { excluded: command.excluded }),
        };
        const copy = await this.#setup.clone(
          repository,
          request.destination,
          options,
          select,
          context.signal,
        );
        return this.#answer(copy, select, `Cloned ${repository.name} into ${copy.folder}.`);
      }
      default:
        // Uploads, checks and updates act on a workspace and are the sharing side's; callers send them there.
        throw new AppError("INVALID_REQUEST", "Unsupported operation.");
    }
  }

  /** The account state as it stands, with `extra` laid over it. */
  async accountState(extra: Partial<AccountState> = {}, signal?: AbortSignal): Promise<AccountState> {
    return this.#stateOf(await this.#reach(signal), extra);
  }

  /** The account and the repositories it reaches; undefined when signed out or the server ended the session. */
  async #reach(
    signal?: AbortSignal,
  ): Promise<{ account: Account; repositories: HostedRepositoryEntry[] } | undefined> {
    const signedIn = await this.#session.accountAccess();
    if (signedIn === undefined) return undefined;
    try {
      const repositories = await this.#session.withToken((token) =>
        this.#session.api.repositories(token, signal),
      );
      return { account: signedIn.account, repositories };
    } catch (error) {
      // A session the server no longer knows is signed out; any other failure is the command's.
      if (error instanceof AppError && error.code === "SIGN_IN_REQUIRED") return undefined;
      throw error;
    }
  }

  async #stateOf(
    reach: { account: Account; repositories: HostedRepositoryEntry[] } | undefined,
    extra: Partial<AccountState>,
  ): Promise<AccountState> {
    const list = await this.#state.read(workspaceListFile);
    const current = list.entries.find((entry) => entry.id === list.current);
    const pendingName = await this.#setup.pendingName();
    return {
      account: reach?.account ?? null,
      repositories: reach?.repositories ?? [],
      ...(current?.repositoryId === undefined ? {} : { currentRepository: current.repositoryId }),
      ...(pendingName === undefined ? {} : { pendingName }),
      ...extra,
    };
  }

  // Every status checks the listed copies again, so that a copy moved, cloned elsewhere or shared since shows so.
  async #status(signal: AbortSignal): Promise<AccountState> {
    const reach = await this.#reach(signal);
    const workspaces = await this.#copies.check(reach?.repositories, signal);
    return this.#stateOf(reach, workspaces === undefined ? {} : { workspaces });
  }

  async #answer(copy: SetUpCopy, select: boolean, notice: string): Promise<AccountState> {
    const recovery = await this.#state.read(recoveryFile);
    return this.accountState({
      workspaces: copy.workspaces,
      ...(select ? { snapshot: copy.snapshot, recovery: recovery.workspaces.includes(copy.folder) } : {}),
      notice,
    });
  }

  async #login(context: AccountContext): Promise<AccountState> {
    const session = await browserSignIn(
      this.#session.api,
      (address) => {
        context.emit({ type: "browse", value: address });
      },
      context.signal,
    );
    const previous = await this.#session.accountAccess();
    await this.#session.signIn(session.account, session.token);
    // The session this one replaces is ended at the server too; when that fails it still ends in 30 days.
    if (previous !== undefined) await this.#session.api.signOut(previous.token).catch(() => undefined);
    return this.accountState({}, context.signal);
  }

  async #logout(signal: AbortSignal): Promise<AccountState> {
    const signedIn = await this.#session.accountAccess();
    if (signedIn !== undefined) {
      try {
        await this.#session.api.signOut(signedIn.token, signal);
      } catch (error) {
        // Already ended at the server; anything else keeps the session, so that signing out can be retried.
        if (!(error instanceof AppError && error.code === "SIGN_IN_REQUIRED")) throw error;
      }
    }
    await this.#session.forget();
    return this.accountState({}, signal);
  }

  /** The hosted repository a command names, by its ID or by its name among the account's repositories. */
  async #repository(choice: RepositoryChoice, signal: AbortSignal): Promise<HostedRepositoryEntry> {
    const repositories = await this.#session.withToken((token) =>
      this.#session.api.repositories(token, signal),
    );
    const found =
      "id" in choice
        ? repositories.filter((entry) => entry.id === choice.id.toLowerCase())
        : repositories.filter((entry) => entry.name.toLowerCase() === choice.name.toLowerCase());
    // Names are unique per owner only, so a contributor may reach two repositories of one name.
    if (found.length > 1) throw new AppError(...repositoryAmbiguous);
    const [repository] = found;
    if (repository === undefined) throw new AppError(...repositoryUnknown);
    return repository;
  }

  async #members(
    command: Extract<AccountCommand, { action: "members" }>,
    signal: AbortSignal,
  ): Promise<AccountState> {
    const repository = await this.#repository(command, signal);
    const members = await this.#session.withToken((token) =>
      this.#session.api.members(token, repository.id, signal),
    );
    return this.accountState({ members }, signal);
  }

  async #member(
    command: Extract<AccountCommand, { action: "member" }>,
    signal: AbortSignal,
  ): Promise<AccountState> {
    const repository = await this.#repository(command, signal);
    const members = await this.#session.withToken((token) =>
      this.#session.api.changeMember(token, repository.id, command.email, command.grant, signal),
    );
    const notice = command.grant
      ? `${command.email} can now use ${repository.name}.`
      : `${command.email} can no longer use ${repository.name}.`;
    return this.accountState({ members, notice }, signal);
  }
}
