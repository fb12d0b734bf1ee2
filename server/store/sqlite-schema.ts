/*
 * Holds the schema as an ordered list of SQL scripts and runs those that a database has not had
 * yet. The stored version equals the number of scripts already applied, which makes it the index
 * of the next one. The uniqueness rules and foreign keys defined here do part of the store's work:
 * its queries rely on them to settle conflicts and to remove dependent rows.
 */
import type { Database } from "better-sqlite3";

// Each entry moves the schema one version forward and is never edited once shipped; `user_version` records how
// far a database has come, so that opening an older file brings it up to date inside one transaction.
const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE repositories (
    id TEXT PRIMARY KEY,
    lore_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL COLLATE NOCASE,
    state TEXT NOT NULL CHECK (state IN ('creating', 'ready')),
    created_by TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (created_by, name)
  );
  CREATE TABLE memberships (
    repository_id TEXT NOT NULL REFERENCES repositories (id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'contributor')),
    PRIMARY KEY (repository_id, account_id)
  );
  CREATE INDEX memberships_by_account ON memberships (account_id);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('session', 'repository')),
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    repository_id TEXT REFERENCES repositories (id) ON DELETE CASCADE,
    session_hash TEXT REFERENCES tokens (hash) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    CHECK ((kind = 'repository') = (repository_id IS NOT NULL))
  );
  CREATE INDEX tokens_by_session ON tokens (session_hash);
  CREATE INDEX tokens_by_expiry ON tokens (expires_at);
  CREATE TABLE branches (
    repository_id TEXT NOT NULL REFERENCES repositories (id) ON DELETE CASCADE,
    branch_id TEXT NOT NULL,
    name TEXT NOT NULL,
    revision TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (repository_id, branch_id),
    UNIQUE (repository_id, name)
  );
  CREATE TABLE locks (
    repository_id TEXT NOT NULL REFERENCES repositories (id) ON DELETE CASCADE,
    branch_id TEXT NOT NULL,
    path TEXT NOT NULL,
    owner TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    locked_at INTEGER NOT NULL,
    PRIMARY KEY (repository_id, branch_id, path)
  );
  CREATE TABLE device_grants (
    device_code_hash TEXT PRIMARY KEY,
    user_code TEXT NOT NULL UNIQUE,
    state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'denied')),
    account_id TEXT REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    interval INTEGER NOT NULL,
    polled_at INTEGER NOT NULL,
    redeemed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX device_grants_by_expiry ON device_grants (expires_at);
  `,
];

/** The schema version this code writes. */
export const schemaVersion = migrations.length;

/** Brings the database to the current schema; refuses a file written by a newer version of the server. */
export function migrate(db: Database): void {
  // The version is read under the write lock, so when two processes open a new file together, the
  // second waits and then finds the work done. Table changes and the version are both
  // transactional in SQLite, so a failing script leaves neither behind.
  db.transaction(() => {
    // The simple option returns the bare value instead of a list of rows. A new database reports
    // 0.
    const current = db.pragma("user_version", { simple: true });
    // Refusing before any script runs leaves a newer file untouched. The type check is also what
    // lets the value be used as a number below.
    if (typeof current !== "number" || current > schemaVersion) {
      throw new Error(
        `The database has schema version ${String(current)}; this server knows ${schemaVersion}.`,
      );
    }
    // With one script in the list, version 0 runs it and version 1 gives an empty slice. Scripts
    // must therefore keep their positions, and new ones belong at the end.
    for (const step of migrations.slice(current)) db.exec(step);
    db.pragma(`user_version = ${schemaVersion}`);
  }).immediate();
}
