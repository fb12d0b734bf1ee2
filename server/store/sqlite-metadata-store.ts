/*
 * Keeps accounts, tokens, repositories, memberships, branch tips, path locks and device grants in
 * SQLite. The public methods send their SQL through a few private helpers that reuse prepared
 * statements, and small mapping functions turn the snake_case rows into the records callers
 * receive. Methods that combine several statements run them in an immediate transaction, so that
 * what they read still holds when they write. The current time comes from the caller, which makes
 * expiry and polling depend on the arguments alone.
 */
import { randomUUID } from "node:crypto";
import { closeSync, constants, openSync } from "node:fs";
import Database from "better-sqlite3";
import type {
  AccountRecord,
  BranchMove,
  BranchMoveResult,
  BranchTip,
  DeviceGrantRecord,
  DevicePoll,
  LockRecord,
  MemberListing,
  MemberRepository,
  MemberRole,
  MembershipRecord,
  MetadataStore,
  RepositoryRecord,
  TokenRecord,
} from "./metadata-store.ts";
import { migrate } from "./sqlite-schema.ts";
import { sameText } from "./tokens.ts";

/**
 * The row types repeat the column names of the schema by hand. Query results are cast to them
 * without a check at run time, so a change to a column has to be made in both places.
 */
interface AccountRow {
  id: string;
  display_name: string;
  email: string;
  created_at: number;
}

interface TokenRow {
  hash: string;
  kind: "session" | "repository";
  account_id: string;
  /**
   * The schema ties this to the kind: it is set for repository tokens and null for session tokens.
   */
  repository_id: string | null;
  /**
   * Refers to the hash of another token row, whose deletion removes this one too.
   */
  session_hash: string | null;
  created_at: number;
  expires_at: number;
}

interface RepositoryRow {
  id: string;
  lore_id: string;
  name: string;
  state: "creating" | "ready";
  created_by: string;
  created_at: number;
}

interface BranchRow {
  repository_id: string;
  branch_id: string;
  name: string;
  revision: string;
  updated_at: number;
}

interface LockRow {
  repository_id: string;
  branch_id: string;
  path: string;
  owner: string;
  locked_at: number;
}

interface GrantRow {
  device_code_hash: string;
  user_code: string;
  state: "pending" | "approved" | "denied";
  account_id: string | null;
  created_at: number;
  expires_at: number;
  /**
   * Counted in seconds, while the times in this row are in milliseconds; polling multiplies by
   * 1000 to compare them.
   */
  interval: number;
  /**
   * Zero means that the device has not polled yet, so the first poll cannot be too early.
   */
  polled_at: number;
  redeemed: number;
}

function accountOf(row: AccountRow): AccountRecord {
  return { id: row.id, displayName: row.display_name, email: row.email, createdAt: row.created_at };
}

/**
 * Null columns become absent properties rather than properties holding null, which is what the
 * conditional spreads are for.
 */
function tokenOf(row: TokenRow): TokenRecord {
  return {
    hash: row.hash,
    kind: row.kind,
    accountId: row.account_id,
    ...(row.repository_id !== null ? { repositoryId: row.repository_id } : {}),
    ...(row.session_hash !== null ? { sessionHash: row.session_hash } : {}),
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

/**
 * Copies named fields only, so the extra role column of a joined row does not end up in the
 * record.
 */
function repositoryOf(row: RepositoryRow): RepositoryRecord {
  return {
    id: row.id,
    loreId: row.lore_id,
    name: row.name,
    state: row.state,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}

function branchOf(row: BranchRow): BranchTip {
  return {
    repositoryId: row.repository_id,
    branchId: row.branch_id,
    name: row.name,
    revision: row.revision,
    updatedAt: row.updated_at,
  };
}

function lockOf(row: LockRow): LockRecord {
  return {
    repositoryId: row.repository_id,
    branchId: row.branch_id,
    path: row.path,
    owner: row.owner,
    lockedAt: row.locked_at,
  };
}

/**
 * Leaves out the account while none is set, and turns the stored 0 or 1 of redeemed into a
 * boolean.
 */
function grantOf(row: GrantRow): DeviceGrantRecord {
  return {
    deviceCodeHash: row.device_code_hash,
    userCode: row.user_code,
    state: row.state,
    ...(row.account_id !== null ? { accountId: row.account_id } : {}),
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    interval: row.interval,
    polledAt: row.polled_at,
    redeemed: row.redeemed !== 0,
  };
}

/**
 * The metadata store in one SQLite file, in write-ahead-log mode with foreign keys enforced. Several processes
 * may open the same file: every change is one immediate transaction, and a writer waits for another's lock.
 */
// better-sqlite3 answers synchronously; the methods are async for the interface, so that a failure arrives as a
// rejection like any other store's.
/* eslint-disable @typescript-eslint/require-await */
export class SqliteMetadataStore implements MetadataStore {
  private readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text. The map stays small because the queries are fixed strings and
   * their values are bound as parameters; building values into the text would add an entry for
   * each one.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    // SQLite gives its log and shared-memory files the database file's mode, so making that private covers all.
    closeSync(openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
    // A connection that meets another's lock waits up to ten seconds before the statement fails as
    // busy.
    this.db = new Database(file, { timeout: 10_000 });
    try {
      this.db.pragma("journal_mode = WAL");
      // Enforcement is a setting of the connection, not of the file. The cascading deletes and the
      // refusal of rows with unknown accounts or repositories depend on it.
      this.db.pragma("foreign_keys = ON");
      // With the log, NORMAL still never corrupts; FULL also keeps the last commit across a power loss, which a
      // branch tip that a client was told about needs.
      this.db.pragma("synchronous = FULL");
      migrate(this.db);
    } catch (error) {
      // The caller receives no store when the constructor throws, so nobody else could close this
      // connection.
      this.db.close();
      throw error;
    }
  }

  /**
   * Prepares a query on its first use and hands out the same statement afterwards.
   */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  // A row has the shape of its query's columns, which only the caller's SQL knows.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
  private one<Row>(sql: string, ...parameters: unknown[]): Row | undefined {
    return this.statement(sql).get(...parameters) as Row | undefined;
  }

  private all<Row>(sql: string, ...parameters: unknown[]): Row[] {
    return this.statement(sql).all(...parameters) as Row[];
  }

  /**
   * Returns the number of rows the statement itself changed. Rows removed by a cascade are not
   * counted, and an insert skipped by ON CONFLICT DO NOTHING gives 0, which callers use to tell
   * whether they won.
   */
  private run(sql: string, ...parameters: unknown[]): number {
    return this.statement(sql).run(...parameters).changes;
  }

  /**
   * Takes the write lock at the start instead of at the first write, so no other process can
   * change the data between a read and the write that depends on it. The work must be synchronous:
   * the transaction commits when the function returns and rolls back when it throws, so a promise
   * would outlive it.
   */
  private immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /**
   * Inserts the account unless the email is already there, then reads back whichever row holds it.
   * An existing account keeps its ID, display name and creation time; the new UUID and the name
   * passed in are then discarded.
   */
  async ensureAccount(input: { email: string; displayName: string; now: number }): Promise<AccountRecord> {
    return this.immediate(() => {
      this.run(
        "INSERT INTO accounts (id, display_name, email, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
        randomUUID(),
        input.displayName,
        input.email,
        input.now,
      );
      const row = this.one<AccountRow>("SELECT * FROM accounts WHERE email = ?", input.email);
      if (row === undefined) throw new Error("The account was not stored.");
      return accountOf(row);
    });
  }

  async account(id: string): Promise<AccountRecord | undefined> {
    const row = this.one<AccountRow>("SELECT * FROM accounts WHERE id = ?", id);
    return row && accountOf(row);
  }

  async accountByEmail(email: string): Promise<AccountRecord | undefined> {
    const row = this.one<AccountRow>("SELECT * FROM accounts WHERE email = ?", email);
    return row && accountOf(row);
  }

  /**
   * Absent optional IDs are stored as null. The insert is rejected for a hash already present, and
   * for a kind that does not agree with the presence of a repository ID.
   */
  async addToken(token: TokenRecord): Promise<void> {
    this.run(
      "INSERT INTO tokens (hash, kind, account_id, repository_id, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      token.hash,
      token.kind,
      token.accountId,
      token.repositoryId ?? null,
      token.sessionHash ?? null,
      token.createdAt,
      token.expiresAt,
    );
  }

  /**
   * An expired token looks the same as an unknown one. With an expiry of 1000 the token is found
   * at 999 and no longer at 1000.
   */
  async token(hash: string, now: number): Promise<TokenRecord | undefined> {
    const row = this.one<TokenRow>("SELECT * FROM tokens WHERE hash = ? AND expires_at > ?", hash, now);
    return row && tokenOf(row);
  }

  async revokeToken(hash: string): Promise<boolean> {
    // Tokens issued under this one go with it through the foreign key's cascade.
    return this.run("DELETE FROM tokens WHERE hash = ?", hash) > 0;
  }

  /**
   * The comparison is the exact opposite of the one in the token lookup, so cleaning up removes
   * only rows that the lookup already ignores at that time.
   */
  async removeExpiredTokens(now: number): Promise<number> {
    return this.run("DELETE FROM tokens WHERE expires_at <= ?", now);
  }

  /**
   * Writes the repository and its owner's membership together, so a repository is not left without
   * an owner if the second insert fails. A repeated ID or lore ID, or a name its creator already
   * uses, makes the call reject.
   */
  async createRepository(repository: Omit<RepositoryRecord, "state">): Promise<RepositoryRecord> {
    return this.immediate(() => {
      this.run(
        "INSERT INTO repositories (id, lore_id, name, state, created_by, created_at) VALUES (?, ?, ?, 'creating', ?, ?)",
        repository.id,
        repository.loreId,
        repository.name,
        repository.createdBy,
        repository.createdAt,
      );
      // Has to follow the repository's insert, because the membership refers to that row.
      this.run(
        "INSERT INTO memberships (repository_id, account_id, role) VALUES (?, ?, 'owner')",
        repository.id,
        repository.createdBy,
      );
      return { ...repository, state: "creating" as const };
    });
  }

  async repository(id: string): Promise<RepositoryRecord | undefined> {
    const row = this.one<RepositoryRow>("SELECT * FROM repositories WHERE id = ?", id);
    return row && repositoryOf(row);
  }

  /**
   * The name column ignores ASCII case, so "Game" also finds "game". The unique pair of creator
   * and name means that at most one row can match.
   */
  async repositoryByCreator(accountId: string, name: string): Promise<RepositoryRecord | undefined> {
    const row = this.one<RepositoryRow>(
      "SELECT * FROM repositories WHERE created_by = ? AND name = ?",
      accountId,
      name,
    );
    return row && repositoryOf(row);
  }

  /**
   * The condition on the state lets the change happen once: a second call returns false, as does
   * one for an unknown ID.
   */
  async markRepositoryReady(id: string): Promise<boolean> {
    return this.run("UPDATE repositories SET state = 'ready' WHERE id = ? AND state = 'creating'", id) > 0;
  }

  /**
   * Names are unique only per creator, so the ID breaks ties and keeps the order stable when a
   * member belongs to two repositories with the same name.
   */
  async memberRepositories(accountId: string): Promise<MemberRepository[]> {
    const rows = this.all<RepositoryRow & { role: MemberRole }>(
      `SELECT r.*, m.role FROM repositories r JOIN memberships m ON m.repository_id = r.id
       WHERE m.account_id = ? ORDER BY r.name, r.id`,
      accountId,
    );
    return rows.map((row) => ({ repository: repositoryOf(row), role: row.role }));
  }

  async membership(repositoryId: string, accountId: string): Promise<MembershipRecord | undefined> {
    const row = this.one<{ role: MemberRole }>(
      "SELECT role FROM memberships WHERE repository_id = ? AND account_id = ?",
      repositoryId,
      accountId,
    );
    return row && { repositoryId, accountId, role: row.role };
  }

  /**
   * Someone who is already a member keeps the existing role, so adding the owner returns 'owner'
   * and demotes nobody. An unknown repository or account still rejects, since the conflict clause
   * does not cover foreign keys.
   */
  async addContributor(repositoryId: string, accountId: string): Promise<MembershipRecord> {
    return this.immediate(() => {
      this.run(
        "INSERT INTO memberships (repository_id, account_id, role) VALUES (?, ?, 'contributor') ON CONFLICT DO NOTHING",
        repositoryId,
        accountId,
      );
      const row = this.one<{ role: MemberRole }>(
        "SELECT role FROM memberships WHERE repository_id = ? AND account_id = ?",
        repositoryId,
        accountId,
      );
      if (row === undefined) throw new Error("The membership was not stored.");
      return { repositoryId, accountId, role: row.role };
    });
  }

  /**
   * The role condition protects the owner's membership: trying to remove the owner deletes nothing
   * and returns false, just as for someone who is not a member.
   */
  async removeContributor(repositoryId: string, accountId: string): Promise<boolean> {
    return (
      this.run(
        "DELETE FROM memberships WHERE repository_id = ? AND account_id = ? AND role = 'contributor'",
        repositoryId,
        accountId,
      ) > 0
    );
  }

  /**
   * The comparison with 'owner' yields 1 or 0, so sorting it in descending order lists owners
   * first and everyone else after them by email.
   */
  async members(repositoryId: string): Promise<MemberListing[]> {
    const rows = this.all<AccountRow & { role: MemberRole }>(
      `SELECT a.*, m.role FROM memberships m JOIN accounts a ON a.id = m.account_id
       WHERE m.repository_id = ? ORDER BY m.role = 'owner' DESC, a.email`,
      repositoryId,
    );
    return rows.map((row) => ({ account: accountOf(row), role: row.role }));
  }

  async branches(repositoryId: string): Promise<BranchTip[]> {
    const rows = this.all<BranchRow>(
      "SELECT * FROM branches WHERE repository_id = ? ORDER BY name",
      repositoryId,
    );
    return rows.map(branchOf);
  }

  async branch(repositoryId: string, branchId: string): Promise<BranchTip | undefined> {
    const row = this.one<BranchRow>(
      "SELECT * FROM branches WHERE repository_id = ? AND branch_id = ?",
      repositoryId,
      branchId,
    );
    return row && branchOf(row);
  }

  /**
   * Moves a tip only if it is still where the caller last saw it. When two writers both expect
   * revision A, the first moves it to B; the second then finds B, is refused and gets B's tip back
   * to work from.
   */
  async moveBranch(move: BranchMove, now: number): Promise<BranchMoveResult> {
    return this.immediate((): BranchMoveResult => {
      const current = this.one<BranchRow>(
        "SELECT * FROM branches WHERE repository_id = ? AND branch_id = ?",
        move.repositoryId,
        move.branchId,
      );
      // A branch that does not exist counts as null. Null therefore creates a branch but is
      // refused for an existing one, and a named revision is refused for a missing one with
      // current set to null.
      if ((current?.revision ?? null) !== move.expected) {
        return { moved: false, current: current ? branchOf(current) : null };
      }
      // This must come before the write. The upsert handles a conflict on the branch ID only, so a
      // clash with the unique name would throw instead of giving an ordinary refusal.
      const namesake = this.one<BranchRow>(
        "SELECT * FROM branches WHERE repository_id = ? AND name = ? AND branch_id <> ?",
        move.repositoryId,
        move.name,
        move.branchId,
      );
      // Another branch already has the name: this is a branch the client has not seen, not a fast-forward.
      if (namesake !== undefined) return { moved: false, current: branchOf(namesake) };
      const tip: BranchTip = {
        repositoryId: move.repositoryId,
        branchId: move.branchId,
        name: move.name,
        revision: move.next,
        updatedAt: now,
      };
      // One statement both creates the branch and advances it. The name is updated too, so a move
      // can rename the branch.
      this.run(
        `INSERT INTO branches (repository_id, branch_id, name, revision, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (repository_id, branch_id) DO UPDATE SET name = excluded.name,
             revision = excluded.revision, updated_at = excluded.updated_at`,
        tip.repositoryId,
        tip.branchId,
        tip.name,
        tip.revision,
        tip.updatedAt,
      );
      return { moved: true, tip };
    });
  }

  /**
   * Without a branch, the same path may appear once for each branch that locks it, so the branch
   * ID completes the ordering.
   */
  async locks(repositoryId: string, branchId?: string): Promise<LockRecord[]> {
    const rows =
      branchId === undefined
        ? this.all<LockRow>(
            "SELECT * FROM locks WHERE repository_id = ? ORDER BY path, branch_id",
            repositoryId,
          )
        : this.all<LockRow>(
            "SELECT * FROM locks WHERE repository_id = ? AND branch_id = ? ORDER BY path",
            repositoryId,
            branchId,
          );
    return rows.map(lockOf);
  }

  /**
   * The primary key of repository, branch and path decides who gets the lock. A caller who loses
   * receives the lock that stands in the way; an owner who asks again also gets acquired as false,
   * with the original time.
   */
  async acquireLock(lock: LockRecord): Promise<{ acquired: boolean; lock: LockRecord }> {
    return this.immediate(() => {
      const acquired =
        this.run(
          "INSERT INTO locks (repository_id, branch_id, path, owner, locked_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
          lock.repositoryId,
          lock.branchId,
          lock.path,
          lock.owner,
          lock.lockedAt,
        ) > 0;
      // Reading inside the same transaction ensures that the holder cannot release the lock
      // between the failed insert and this query.
      const row = this.one<LockRow>(
        "SELECT * FROM locks WHERE repository_id = ? AND branch_id = ? AND path = ?",
        lock.repositoryId,
        lock.branchId,
        lock.path,
      );
      if (row === undefined) throw new Error("The lock was not stored.");
      return { acquired, lock: lockOf(row) };
    });
  }

  /**
   * Without force the owner is part of the condition, so another account's lock stays in place.
   * False means that nothing matched and does not tell a missing lock from one held by someone
   * else.
   */
  async releaseLock(input: {
    repositoryId: string;
    branchId: string;
    path: string;
    owner: string;
    force: boolean;
  }): Promise<boolean> {
    const changes = input.force
      ? this.run(
          "DELETE FROM locks WHERE repository_id = ? AND branch_id = ? AND path = ?",
          input.repositoryId,
          input.branchId,
          input.path,
        )
      : this.run(
          "DELETE FROM locks WHERE repository_id = ? AND branch_id = ? AND path = ? AND owner = ?",
          input.repositoryId,
          input.branchId,
          input.path,
          input.owner,
        );
    return changes > 0;
  }

  /**
   * Returns false when the user code is taken, so the caller can try another. Expired and decided
   * grants occupy their codes until they are removed. A repeated device code hash is not covered
   * by the conflict clause and rejects.
   */
  async addDeviceGrant(grant: DeviceGrantRecord): Promise<boolean> {
    const changes = this.run(
      `INSERT INTO device_grants (device_code_hash, user_code, state, account_id, created_at, expires_at, interval,
         polled_at, redeemed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_code) DO NOTHING`,
      grant.deviceCodeHash,
      grant.userCode,
      grant.state,
      grant.accountId ?? null,
      grant.createdAt,
      grant.expiresAt,
      grant.interval,
      grant.polledAt,
      grant.redeemed ? 1 : 0,
    );
    return changes > 0;
  }

  async pendingGrantByUserCode(userCode: string, now: number): Promise<DeviceGrantRecord | undefined> {
    // Every pending code is compared, so the time taken does not depend on which one, if any, matches.
    let found: GrantRow | undefined;
    for (const row of this.all<GrantRow>(
      "SELECT * FROM device_grants WHERE state = 'pending' AND expires_at > ?",
      now,
    )) {
      if (sameText(row.user_code, userCode)) found = row;
    }
    return found && grantOf(found);
  }

  /**
   * Only a pending, unexpired grant can be decided, which makes the first decision final: denying
   * a grant that was just approved changes nothing and returns false.
   */
  async decideDeviceGrant(
    deviceCodeHash: string,
    decision: { state: "approved"; accountId: string } | { state: "denied" },
    now: number,
  ): Promise<boolean> {
    return (
      this.run(
        "UPDATE device_grants SET state = ?, account_id = ? WHERE device_code_hash = ? AND state = 'pending' AND expires_at > ?",
        decision.state,
        decision.state === "approved" ? decision.accountId : null,
        deviceCodeHash,
        now,
      ) > 0
    );
  }

  /**
   * Checks run in a fixed order: unknown or redeemed, expired, too early, and only then the
   * decision. A device that polls too fast is told to slow down even if its grant has been
   * approved.
   */
  async pollDeviceGrant(deviceCodeHash: string, now: number, slowDownStep: number): Promise<DevicePoll> {
    return this.immediate((): DevicePoll => {
      const row = this.one<GrantRow>(
        "SELECT * FROM device_grants WHERE device_code_hash = ?",
        deviceCodeHash,
      );
      // A redeemed grant is reported like one that never existed, so a device code yields an
      // account only once.
      if (row === undefined || row.redeemed !== 0) return { outcome: "unknown", interval: 0 };
      if (row.expires_at <= now) return { outcome: "expired", interval: row.interval };
      // With an interval of 5 and a last poll at 10000, a poll at 14999 is too early and one at
      // 15000 is accepted.
      if (row.polled_at > 0 && now - row.polled_at < row.interval * 1000) {
        // The longer interval is stored and applies to later polls: 5 with a step of 5 becomes 10.
        // The early poll also counts as the latest, so the wait starts again from it.
        const interval = row.interval + slowDownStep;
        this.run(
          "UPDATE device_grants SET interval = ?, polled_at = ? WHERE device_code_hash = ?",
          interval,
          now,
          deviceCodeHash,
        );
        return { outcome: "slow_down", interval };
      }
      // Recorded before the state is looked at, so that waiting devices are held to their interval
      // on the next poll.
      this.run("UPDATE device_grants SET polled_at = ? WHERE device_code_hash = ?", now, deviceCodeHash);
      if (row.state === "pending") return { outcome: "pending", interval: row.interval };
      if (row.state === "denied") return { outcome: "denied", interval: row.interval };
      const account =
        row.account_id === null
          ? undefined
          : this.one<AccountRow>("SELECT * FROM accounts WHERE id = ?", row.account_id);
      if (account === undefined) return { outcome: "unknown", interval: 0 };
      // Marking the grant in the transaction that read it stops two simultaneous polls from both
      // being approved; the second one finds it redeemed.
      this.run("UPDATE device_grants SET redeemed = 1 WHERE device_code_hash = ?", deviceCodeHash);
      return { outcome: "approved", account: accountOf(account), interval: row.interval };
    });
  }

  async pendingGrantCount(now: number): Promise<number> {
    const row = this.one<{ count: number }>(
      "SELECT count(*) AS count FROM device_grants WHERE state = 'pending' AND expires_at > ?",
      now,
    );
    // A count yields one row even when nothing matches, so the fallback mainly satisfies the type
    // of the helper.
    return row?.count ?? 0;
  }

  /**
   * Deletes grants whatever their state. Afterwards a poll reports 'unknown' where it reported
   * 'expired' before.
   */
  async removeExpiredGrants(now: number): Promise<number> {
    return this.run("DELETE FROM device_grants WHERE expires_at <= ?", now);
  }

  /**
   * The cached statements belong to this connection, so the store cannot be used for queries once
   * it is closed.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
