// Everything the hosted server knows besides object bytes. Every operation is atomic on its own; none holds
// anything across calls, so that a database server can stand behind the same interface.

/** A signed-in person. The ID is a UUID; the e-mail is kept lower-cased and is unique. */
export interface AccountRecord {
  id: string;
  displayName: string;
  email: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/**
 * A session token opens the account API; a repository token opens Lore storage for one repository and is
 * issued under a session, so revoking the session revokes it too.
 */
export type TokenKind = "session" | "repository";

/** A token as stored: only the SHA-256 of the token text is ever kept. */
export interface TokenRecord {
  /** 64 lower-case hexadecimal characters. */
  hash: string;
  kind: TokenKind;
  accountId: string;
  /** Present exactly for repository tokens. */
  repositoryId?: string;
  /** The session token's hash a repository token was issued under. */
  sessionHash?: string;
  createdAt: number;
  expiresAt: number;
}

/** "creating" until Lore storage holds the new repository, so that a retried creation can resume it. */
export type RepositoryState = "creating" | "ready";

export interface RepositoryRecord {
  /** The hosted repository ID: a lower-case UUID. */
  id: string;
  /** Lore's repository identifier: 32 lower-case hexadecimal characters. */
  loreId: string;
  name: string;
  state: RepositoryState;
  /** The account that created it; it is also its first owner. */
  createdBy: string;
  createdAt: number;
}

export type MemberRole = "owner" | "contributor";

export interface MembershipRecord {
  repositoryId: string;
  accountId: string;
  role: MemberRole;
}

/** A member as listed for a repository. */
export interface MemberListing {
  account: AccountRecord;
  role: MemberRole;
}

/** A repository as one member reaches it. */
export interface MemberRepository {
  repository: RepositoryRecord;
  role: MemberRole;
}

/** A branch's position on the server. */
export interface BranchTip {
  repositoryId: string;
  /** 32 lower-case hexadecimal characters. */
  branchId: string;
  name: string;
  /** A revision ID: 64 lower-case hexadecimal characters. */
  revision: string;
  updatedAt: number;
}

/** A compare-and-swap of one branch tip. `expected` null means the branch must not exist yet. */
export interface BranchMove {
  repositoryId: string;
  branchId: string;
  name: string;
  expected: string | null;
  next: string;
}

/** Either the tip moved, or it did not because the branch was not at `expected`; `current` is what it was. */
export type BranchMoveResult = { moved: true; tip: BranchTip } | { moved: false; current: BranchTip | null };

/** An advisory lock on one path of one branch. */
export interface LockRecord {
  repositoryId: string;
  branchId: string;
  path: string;
  /** The holder's account ID. */
  owner: string;
  lockedAt: number;
}

/** The state of a browser sign-in, as the device-authorization pattern has it. */
export type DeviceGrantState = "pending" | "approved" | "denied";

/** One browser sign-in in progress. The device code is kept only as its hash; the user code is short-lived. */
export interface DeviceGrantRecord {
  deviceCodeHash: string;
  /** Eight upper-case letters without separator. */
  userCode: string;
  state: DeviceGrantState;
  /** The account that approved, once approved. */
  accountId?: string;
  createdAt: number;
  expiresAt: number;
  /** Seconds the client must wait between polls; raised on every poll that comes too early. */
  interval: number;
  /** When the client last polled, 0 before the first poll. */
  polledAt: number;
  /** Set when the approved grant was exchanged for a session token; a grant is exchanged once only. */
  redeemed: boolean;
}

/** What a poll of a device grant found, decided and recorded in one transaction. */
export type DevicePoll =
  | { outcome: "pending" | "slow_down" | "denied" | "expired" | "unknown"; interval: number }
  | { outcome: "approved"; account: AccountRecord; interval: number };

/**
 * The hosted server's accounts, tokens, repositories, memberships, branch tips, locks and sign-ins.
 *
 * Contract for every implementation: each method is one transaction; IDs arrive already validated and
 * lower-cased; times are milliseconds since the Unix epoch and are passed in, never read from a clock inside,
 * so that callers and tests decide what "now" is.
 */
export interface MetadataStore {
  /** Finds or creates the account for this e-mail; a known account keeps its display name. */
  ensureAccount(input: { email: string; displayName: string; now: number }): Promise<AccountRecord>;
  account(id: string): Promise<AccountRecord | undefined>;
  accountByEmail(email: string): Promise<AccountRecord | undefined>;

  addToken(token: TokenRecord): Promise<void>;
  /** The token when it exists and has not expired at `now`. */
  token(hash: string, now: number): Promise<TokenRecord | undefined>;
  /** Removes the token and every token issued under it; true when it existed. */
  revokeToken(hash: string): Promise<boolean>;
  /** Removes tokens that expired before `now`; gives how many. */
  removeExpiredTokens(now: number): Promise<number>;

  /** Creates the repository in the "creating" state with its creator as owner. */
  createRepository(repository: Omit<RepositoryRecord, "state">): Promise<RepositoryRecord>;
  repository(id: string): Promise<RepositoryRecord | undefined>;
  /** The repository of this name that this account created, if any. */
  repositoryByCreator(accountId: string, name: string): Promise<RepositoryRecord | undefined>;
  /** Moves a repository from "creating" to "ready"; true when it changed. */
  markRepositoryReady(id: string): Promise<boolean>;
  /** The repositories the account is a member of, by name, then ID. */
  memberRepositories(accountId: string): Promise<MemberRepository[]>;

  membership(repositoryId: string, accountId: string): Promise<MembershipRecord | undefined>;
  /** Adds the account as a contributor unless it is already a member; gives its membership afterwards. */
  addContributor(repositoryId: string, accountId: string): Promise<MembershipRecord>;
  /** Removes a contributor; owners are never removed this way. True when a contributor was removed. */
  removeContributor(repositoryId: string, accountId: string): Promise<boolean>;
  /** Members ordered by role (owners first), then e-mail. */
  members(repositoryId: string): Promise<MemberListing[]>;

  branches(repositoryId: string): Promise<BranchTip[]>;
  branch(repositoryId: string, branchId: string): Promise<BranchTip | undefined>;
  /**
   * Moves a branch tip only when it is still at `move.expected`, in one transaction. The caller makes every
   * object the new tip reaches durable first (see `advanceBranch`).
   */
  moveBranch(move: BranchMove, now: number): Promise<BranchMoveResult>;

  /** Locks of the repository, of one branch when given, ordered by path. */
  locks(repositoryId: string, branchId?: string): Promise<LockRecord[]>;
  /** Takes the lock when the path is free; otherwise gives the lock that holds it, unchanged. */
  acquireLock(lock: LockRecord): Promise<{ acquired: boolean; lock: LockRecord }>;
  /** Releases the lock when `owner` holds it, or whoever holds it when `force` is set; true when released. */
  releaseLock(input: {
    repositoryId: string;
    branchId: string;
    path: string;
    owner: string;
    force: boolean;
  }): Promise<boolean>;

  /** Stores a new grant; false, storing nothing, when a live grant already has its user code. */
  addDeviceGrant(grant: DeviceGrantRecord): Promise<boolean>;
  /** The pending, unexpired grant with this user code, compared in constant time with every such grant's. */
  pendingGrantByUserCode(userCode: string, now: number): Promise<DeviceGrantRecord | undefined>;
  /** Approves or denies a pending, unexpired grant; true when it changed. */
  decideDeviceGrant(
    deviceCodeHash: string,
    decision: { state: "approved"; accountId: string } | { state: "denied" },
    now: number,
  ): Promise<boolean>;
  /**
   * Records one poll: too early a poll raises the interval by `slowDownStep` seconds and answers "slow_down";
   * an approved grant is answered once and marked redeemed.
   */
  pollDeviceGrant(deviceCodeHash: string, now: number, slowDownStep: number): Promise<DevicePoll>;
  /** How many grants are still pending and unexpired at `now`. */
  pendingGrantCount(now: number): Promise<number>;
  /** Removes grants that expired before `now`. */
  removeExpiredGrants(now: number): Promise<number>;

  close(): Promise<void>;
}
