import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DiskObjectStore } from "../../store/disk-object-store.ts";
import { SqliteMetadataStore } from "../../store/sqlite-metadata-store.ts";
import { storageAuthorizer } from "../../store/access.ts";
import { newToken, tokenHash } from "../../store/tokens.ts";
import type { AccountRecord, RepositoryRecord } from "../../store/metadata-store.ts";
import { serveStorage, type RunningStorage, type StorageStores } from "../storage-service.ts";

/**
 * The storage service over the real SQLite and disk stores in a temporary folder, on a loopback port,
 * with helpers that make accounts, hosted repositories and repository tokens the way the account API does.
 */
export class HostedStorage {
  readonly folder = mkdtempSync(join(tmpdir(), "lore-hosted-"));
  readonly metadata = new SqliteMetadataStore(join(this.folder, "metadata.sqlite"));
  readonly objects = new DiskObjectStore(join(this.folder, "objects"));
  private running: RunningStorage | undefined;
  port = 0;

  get stores(): StorageStores {
    return { metadata: this.metadata, objects: this.objects, authorize: storageAuthorizer(this.metadata) };
  }

  /** Starts (or starts again, on the same port once it had one) the service. */
  async start(): Promise<void> {
    this.running = await serveStorage(this.stores, "127.0.0.1", this.port);
    this.port = this.running.port;
  }

  /** Ends the service at once, calls in flight included, as a killed server would. */
  kill(): void {
    this.running?.kill();
    this.running = undefined;
  }

  origin(): string {
    return `grpc://127.0.0.1:${String(this.port)}`;
  }

  url(repository: RepositoryRecord): string {
    return `${this.origin()}/${repository.id}`;
  }

  async account(name: string): Promise<AccountRecord> {
    return this.metadata.ensureAccount({ email: `${name}@example.test`, displayName: name, now: Date.now() });
  }

  /** A hosted repository created by `owner`, not yet holding Lore data. */
  async repository(owner: AccountRecord, name = "project"): Promise<RepositoryRecord> {
    return this.metadata.createRepository({
      id: randomUUID(),
      loreId: randomBytes(16).toString("hex"),
      name,
      createdBy: owner.id,
      createdAt: Date.now(),
    });
  }

  /** A repository token of `account` for `repository`, issued under a fresh session. */
  async token(account: AccountRecord, repository: RepositoryRecord): Promise<string> {
    const session = newToken();
    const now = Date.now();
    const expiresAt = now + 3_600_000;
    await this.metadata.addToken({
      hash: tokenHash(session),
      kind: "session",
      accountId: account.id,
      createdAt: now,
      expiresAt,
    });
    const token = newToken();
    await this.metadata.addToken({
      hash: tokenHash(token),
      kind: "repository",
      accountId: account.id,
      repositoryId: repository.id,
      sessionHash: tokenHash(session),
      createdAt: now,
      expiresAt,
    });
    return token;
  }

  async close(): Promise<void> {
    this.kill();
    await this.metadata.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
