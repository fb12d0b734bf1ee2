// The hosted server's account API as the client service uses it. Every answer is checked before it is used, and
// no token ever reaches an error text: failures carry only the server's own code and message, or fixed texts.
import {
  AppError,
  field,
  isRecord,
  type Account,
  type HostedRepositoryEntry,
  type RepositoryAccess,
} from "../../shared/index.ts";

/** How long one call to the account API may take. */
export const accountApiTimeoutMs = 30_000;

const answerLimit = 1_048_576;
const codeForm = /^[A-Z][A-Z0-9_]{0,63}$/;
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const loreIdForm = /^[0-9a-f]{32}$/;
const tokenLimit = 65_535;
const deviceGrantType = "urn:ietf:params:oauth:grant-type:device_code";

const failures = {
  unreachable: [
    "SERVER_UNAVAILABLE",
    "Tovrin could not reach the server. Check your connection and try again.",
  ],
  timedOut: [
    "SERVER_TIMEOUT",
    "The server did not answer in time. Check your connection, then inspect the account before trying again.",
  ],
  unreadable: ["SERVER_INVALID", "The server's answer could not be read. Try again later."],
  cancelled: ["CANCELLED", "Stopped."],
} as const;

/** A repository as its creation answers it: the entry with the Lore address and identifier to create it with. */
export interface CreatedRepository extends HostedRepositoryEntry {
  loreId: string;
  url: string;
}

export interface Member {
  id: string;
  displayName: string;
  email: string;
  role: string;
}

/** A browser sign-in just started. */
export interface DeviceSignIn {
  deviceCode: string;
  userCode: string;
  /** The address to open in the browser, with the user code filled in. */
  verificationUri: string;
  expiresIn: number;
  /** Seconds between polls. */
  interval: number;
}

/** One poll of a browser sign-in. */
export type DevicePoll =
  | { outcome: "approved"; token: string; account: Account }
  | { outcome: "pending" | "slow_down"; interval: number }
  | { outcome: "denied" | "expired" | "unknown" };

function unreadable(): AppError {
  return new AppError(...failures.unreadable);
}

function text(value: unknown, maximum: number): string {
  if (typeof value !== "string" || value === "" || value.length > maximum || value.includes("\0"))
    throw unreadable();
  return value;
}

function uuid(value: unknown): string {
  if (typeof value !== "string" || !uuidForm.test(value)) throw unreadable();
  return value.toLowerCase();
}

function seconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 86_400) throw unreadable();
  return value;
}

function record(value: unknown): object {
  if (!isRecord(value)) throw unreadable();
  return value;
}

function account(value: unknown): Account {
  const item = record(value);
  return { id: uuid(field(item, "id")), displayName: text(field(item, "displayName"), 100) };
}

function repositoryEntry(value: unknown): HostedRepositoryEntry {
  const item = record(value);
  const canAdmin = field(item, "canAdmin");
  if (typeof canAdmin !== "boolean") throw unreadable();
  return {
    id: uuid(field(item, "id")),
    name: text(field(item, "name"), 100),
    status: text(field(item, "status"), 50),
    canAdmin,
  };
}

function loreId(value: unknown): string {
  if (typeof value !== "string" || !loreIdForm.test(value)) throw unreadable();
  return value;
}

function list<T>(value: unknown, key: string, read: (item: unknown) => T): T[] {
  const items = field(record(value), key);
  if (!Array.isArray(items) || items.length > 10_000) throw unreadable();
  return items.map(read);
}

function members(value: unknown): Member[] {
  return list(value, "members", (entry) => {
    const item = record(entry);
    return {
      id: uuid(field(item, "id")),
      displayName: text(field(item, "displayName"), 100),
      email: text(field(item, "email"), 254),
      role: text(field(item, "role"), 50),
    };
  });
}

/** The server's own failure, when the answer is one; anything else is unreadable. */
function serverFailure(value: unknown): AppError {
  const error = isRecord(value) ? field(value, "error") : undefined;
  const code = isRecord(error) ? field(error, "code") : undefined;
  const message = isRecord(error) ? field(error, "message") : undefined;
  if (typeof code !== "string" || !codeForm.test(code)) return unreadable();
  if (typeof message !== "string" || message === "" || message.length > 1000) return unreadable();
  return new AppError(code, message);
}

interface Answer {
  status: number;
  body: unknown;
}

/** The hosted server's account API at one base address. */
export class AccountApi {
  readonly #base: string;
  readonly #timeoutMs: number;

  constructor(apiUrl: string, timeoutMs = accountApiTimeoutMs) {
    this.#base = apiUrl.endsWith("/") ? apiUrl.slice(0, -1) : apiUrl;
    this.#timeoutMs = timeoutMs;
  }

  /** Starts a browser sign-in. */
  async startSignIn(signal?: AbortSignal): Promise<DeviceSignIn> {
    const answer = this.#expect(await this.#call("POST", "/v1/device/code", { signal, body: {} }), 200);
    const body = record(answer);
    const verificationUri = text(field(body, "verification_uri_complete"), 8000);
    if (!/^https?:\/\//.test(verificationUri)) throw unreadable();
    return {
      deviceCode: text(field(body, "device_code"), 512),
      userCode: text(field(body, "user_code"), 32),
      verificationUri,
      expiresIn: seconds(field(body, "expires_in")),
      interval: seconds(field(body, "interval")),
    };
  }

  /** Asks once whether the person has approved the sign-in. */
  async pollSignIn(deviceCode: string, signal?: AbortSignal): Promise<DevicePoll> {
    const answer = await this.#call("POST", "/v1/device/token", {
      signal,
      body: { grant_type: deviceGrantType, device_code: deviceCode },
    });
    if (answer.status === 200) {
      const body = record(answer.body);
      return {
        outcome: "approved",
        token: text(field(body, "access_token"), tokenLimit),
        account: account(field(body, "account")),
      };
    }
    const error = isRecord(answer.body) ? field(answer.body, "error") : undefined;
    switch (error) {
      case "authorization_pending":
      case "slow_down":
        return {
          outcome: error === "slow_down" ? "slow_down" : "pending",
          interval: seconds(field(answer.body as object, "interval")),
        };
      case "access_denied":
        return { outcome: "denied" };
      case "expired_token":
        return { outcome: "expired" };
      case "invalid_grant":
        return { outcome: "unknown" };
      default:
        throw answer.status >= 500 ? serverFailure(answer.body) : unreadable();
    }
  }

  async account(token: string, signal?: AbortSignal): Promise<Account> {
    return account(this.#expect(await this.#call("GET", "/v1/account", { token, signal }), 200));
  }

  /** Ends the session at the server; its repository tokens stop working with it. */
  async signOut(token: string, signal?: AbortSignal): Promise<void> {
    this.#expect(await this.#call("POST", "/v1/sign-out", { token, signal, body: {} }), 204);
  }

  async repositories(token: string, signal?: AbortSignal): Promise<HostedRepositoryEntry[]> {
    const body = this.#expect(await this.#call("GET", "/v1/repositories", { token, signal }), 200);
    return list(body, "repositories", repositoryEntry);
  }

  /** Creates a repository, or resumes the caller's unfinished creation of the same name. */
  async createRepository(token: string, name: string, signal?: AbortSignal): Promise<CreatedRepository> {
    const answer = await this.#call("POST", "/v1/repositories", { token, signal, body: { name } });
    const body = record(this.#expect(answer, answer.status === 201 ? 201 : 200));
    return {
      ...repositoryEntry(body),
      loreId: loreId(field(body, "loreId")),
      url: text(field(body, "url"), 4096),
    };
  }

  /** The Lore address, identifier and a storage token of one repository, for one request. */
  async repositoryAccess(token: string, id: string, signal?: AbortSignal): Promise<RepositoryAccess> {
    const route = `/v1/repositories/${encodeURIComponent(uuid(id))}/access`;
    const body = record(this.#expect(await this.#call("POST", route, { token, signal, body: {} }), 200));
    return {
      url: text(field(body, "url"), 4096),
      loreId: loreId(field(body, "loreId")),
      token: text(field(body, "token"), tokenLimit),
    };
  }

  async members(token: string, id: string, signal?: AbortSignal): Promise<Member[]> {
    const route = `/v1/repositories/${encodeURIComponent(uuid(id))}/members`;
    return members(this.#expect(await this.#call("GET", route, { token, signal }), 200));
  }

  /** Grants or revokes a contributor's access by e-mail; gives the member list afterwards. */
  async changeMember(
    token: string,
    id: string,
    email: string,
    grant: boolean,
    signal?: AbortSignal,
  ): Promise<Member[]> {
    const route = `/v1/repositories/${encodeURIComponent(uuid(id))}/members`;
    const answer = await this.#call("POST", route, { token, signal, body: { email, grant } });
    return members(this.#expect(answer, 200));
  }

  #expect(answer: Answer, status: number): unknown {
    if (answer.status === status) return answer.body;
    throw serverFailure(answer.body);
  }

  async #call(
    method: string,
    route: string,
    options: { token?: string; body?: unknown; signal?: AbortSignal | undefined },
  ): Promise<Answer> {
    const timeout = AbortSignal.timeout(this.#timeoutMs);
    const signal = options.signal === undefined ? timeout : AbortSignal.any([options.signal, timeout]);
    let response: Response;
    let raw: string;
    try {
      response = await fetch(`${this.#base}${route}`, {
        method,
        redirect: "error",
        headers: {
          accept: "application/json",
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          ...(options.body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        signal,
      });
      raw = await response.text();
    } catch {
      // The cause may quote the request; only which of the three it was is kept.
      if (options.signal?.aborted === true) throw new AppError(...failures.cancelled);
      if (timeout.aborted) throw new AppError(...failures.timedOut);
      throw new AppError(...failures.unreachable);
    }
    if (raw.length > answerLimit) throw unreadable();
    if (raw === "") return { status: response.status, body: null };
    try {
      return { status: response.status, body: JSON.parse(raw) as unknown };
    } catch {
      throw unreadable();
    }
  }
}
