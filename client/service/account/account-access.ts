// The signed-in account of a profile and the access it gives: what every account and hosted request starts from.
import { AppError, field, isRecord, type RepositoryAccess } from "../../shared/index.ts";
import { stateVersion, type ProfileState, type StateFileKind } from "../state-file.ts";
import type { Account } from "../../shared/index.ts";
import { AccountApi } from "./account-api.ts";
import { TokenStore, type TokenPlace } from "./token-store.ts";

/** The profile's record of who is signed in and where the token is; the token itself is never in it. */
export interface AccountRecord {
  account: Account | null;
  tokenAt: TokenPlace | null;
}

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const accountFile: StateFileKind<AccountRecord> = {
  name: "account.json",
  initial: () => ({ account: null, tokenAt: null }),
  parse: (value) => {
    if (!isRecord(value) || field(value, "version") !== stateVersion) return undefined;
    const account = field(value, "account");
    const tokenAt = field(value, "tokenAt");
    if (account === null && tokenAt === null) return { account: null, tokenAt: null };
    if (!isRecord(account) || (tokenAt !== "keychain" && tokenAt !== "file")) return undefined;
    const id = field(account, "id");
    const displayName = field(account, "displayName");
    if (typeof id !== "string" || !uuidForm.test(id)) return undefined;
    if (typeof displayName !== "string" || displayName === "" || displayName.length > 100) return undefined;
    return { account: { id, displayName }, tokenAt };
  },
};

/** The signed-in account and its session token. */
export interface SignedIn {
  account: Account;
  token: string;
}

export const signInRequired = ["SIGN_IN_REQUIRED", "Sign in to continue."] as const;

/** What an account session needs of the configuration. */
export interface AccountSettings {
  apiUrl: string;
  keychain: boolean;
  profile: string;
  /** The environment a credential tool may take what it needs from. */
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** The account of one profile: signing in and out, and the access that hosted requests take. */
export class AccountSession {
  readonly api: AccountApi;
  readonly #state: ProfileState;
  readonly #tokens: TokenStore;

  constructor(state: ProfileState, settings: AccountSettings) {
    this.#state = state;
    this.api = new AccountApi(settings.apiUrl, settings.timeoutMs);
    this.#tokens = new TokenStore({
      profile: settings.profile,
      keychain: settings.keychain,
      ...(settings.platform === undefined ? {} : { platform: settings.platform }),
      ...(settings.env === undefined ? {} : { env: settings.env }),
    });
  }

  /** The signed-in account with its token, or undefined when signed out or the token is gone. */
  async accountAccess(): Promise<SignedIn | undefined> {
    const record = await this.#state.read(accountFile);
    if (record.account === null || record.tokenAt === null) return undefined;
    const token = await this.#tokens.load(record.tokenAt);
    return token === undefined ? undefined : { account: record.account, token };
  }

  /** The signed-in account, or SIGN_IN_REQUIRED. */
  async required(): Promise<SignedIn> {
    const signedIn = await this.accountAccess();
    if (signedIn === undefined) throw new AppError(...signInRequired);
    return signedIn;
  }

  /**
   * The repository access {url, loreId, token} of a hosted repository for one request, as the worker's hosted
   * road takes it; SIGN_IN_REQUIRED when signed out, the server's refusal when the account is not a member.
   */
  async repositoryAccess(hostedRepositoryId: string, signal?: AbortSignal): Promise<RepositoryAccess> {
    const { token } = await this.required();
    return this.#signedOutOn401(() => this.api.repositoryAccess(token, hostedRepositoryId, signal));
  }

  /** Keeps a new session: the token first, then the record that names it. */
  async signIn(account: Account, token: string): Promise<void> {
    const tokenAt = await this.#tokens.save(token);
    await this.#state.update(accountFile, () => ({ account, tokenAt }));
  }

  /** Forgets the session locally; the record goes first, so that no half-forgotten account is ever read. */
  async forget(): Promise<void> {
    await this.#state.update(accountFile, () => ({ account: null, tokenAt: null }));
    await this.#tokens.forget();
  }

  /**
   * Runs a call with the session; when the server no longer knows the session, it is forgotten here as well and
   * the refusal passes on.
   */
  async #signedOutOn401<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof AppError && error.code === signInRequired[0]) await this.forget();
      throw error;
    }
  }

  /** Runs an account API call with the signed-in session, forgetting a session the server no longer knows. */
  async withToken<T>(call: (token: string, account: Account) => Promise<T>): Promise<T> {
    const { token, account } = await this.required();
    return this.#signedOutOn401(() => call(token, account));
  }
}
