/*
 * Runs a Lore client end to end against a started server: create a repository, commit a large
 * file, push, clone into a second folder and compare the bytes. The account, the repository record
 * and both tokens are written straight into the server's metadata database, so no sign-in flow
 * takes part. The client then presents the repository token on its calls. Folders made on the way
 * collect in one list, which is emptied after the test.
 */
import { afterEach, expect, it } from "vitest";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLore, LoreSharedStoreMode, type LoreGlobals } from "../../client/lore/index.ts";
import { commitFiles, makeTemporaryFolder } from "../../client/lore/testing/builders.ts";
import { startServer } from "../index.ts";
import { SqliteMetadataStore } from "../store/sqlite-metadata-store.ts";
import { newToken, tokenHash } from "../store/tokens.ts";

const folders: string[] = [];
// Runs after the test's finally block, so the client, the database and the server are shut down
// before their folders go. splice(0) also empties the list for the next test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it("serves Lore storage on the hosted server's gRPC listener, large fragments included", async () => {
  const dataFolder = mkdtempSync(join(tmpdir(), "lore-mounted-"));
  folders.push(dataFolder);
  const server = await startServer({ dataFolder, httpPort: 0, grpcPort: 0 });
  // A second handle on the database in the server's data folder; what is added here is what the
  // server finds when it checks the token.
  const metadata = new SqliteMetadataStore(join(dataFolder, "metadata.sqlite"));
  const lore = createLore();
  try {
    const now = Date.now();
    const owner = await metadata.ensureAccount({ email: "owner@example.test", displayName: "Owner", now });
    const repository = await metadata.createRepository({
      id: randomUUID(),
      loreId: randomBytes(16).toString("hex"),
      name: "mounted",
      createdBy: owner.id,
      createdAt: now,
    });
    const session = newToken();
    // Just the hashes of both tokens are stored, and the repository token's record names its
    // session by hash. The plain repository token stays here for the client.
    const token = newToken();
    await metadata.addToken({
      hash: tokenHash(session),
      kind: "session",
      accountId: owner.id,
      createdAt: now,
      expiresAt: now + 60_000,
    });
    await metadata.addToken({
      hash: tokenHash(token),
      kind: "repository",
      accountId: owner.id,
      repositoryId: repository.id,
      sessionHash: tokenHash(session),
      createdAt: now,
      expiresAt: now + 60_000,
    });
    const url = `${server.storageUrl}/${repository.id}`;
    const globalsFor = (root: string): LoreGlobals => ({
      repositoryPath: root,
      workingDirectory: root,
      syncData: true,
      accessToken: token,
      identityToken: token,
    });
    const first = makeTemporaryFolder();
    const second = makeTemporaryFolder();
    folders.push(first, second);
    await lore
      .repositoryCreate(globalsFor(first), {
        repositoryUrl: url,
        useSharedStore: LoreSharedStoreMode.DISABLED,
        repositoryId: repository.loreId,
      })
      .wait();
    // Fragments are cut up to 4 MiB: a file of one repeated byte gives fragments of exactly that size.
    const large = Buffer.alloc(9 * 1024 * 1024, 3);
    // With cuts at 4 MiB, 9 MiB makes fragments of 4, 4 and 1 MiB. That passes the service's 1 MiB
    // threshold for fragment lists, so the push also exercises the check of listed fragments.
    await commitFiles(
      { root: first, lore, globals: globalsFor(first), dispose: () => Promise.resolve() },
      { "large.bin": large },
    );
    await lore.branchPush(globalsFor(first), {}).wait();
    await lore
      .repositoryClone(globalsFor(second), {
        repositoryUrl: url,
        useSharedStore: LoreSharedStoreMode.DISABLED,
      })
      .wait();
    expect(readFileSync(join(second, "large.bin")).equals(large)).toBe(true);
    // The service marks a repository ready in initRepository, after its first branch is recorded.
    expect((await metadata.repository(repository.id))?.state).toBe("ready");
  } finally {
    // The client stops first, while the server can still answer it.
    await lore.shutdown({ repositoryPath: dataFolder, workingDirectory: dataFolder }, {}).wait();
    await metadata.close();
    await server.close();
  }
});
