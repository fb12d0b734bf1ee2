import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RepositoryAccess } from "../../shared/index.ts";
import { api, signIn, startTestServer, type TestServer } from "../../../server/testing/hosted.ts";

/** One signed-in account of the stand-in: its session token and account ID. */
export interface TestAccount {
  session: string;
  id: string;
}

/** The hosted stand-in on loopback ports, with accounts signed in through the browser flow. */
export interface TestHost {
  server: TestServer;
  account(name: string): Promise<TestAccount>;
  /** A new hosted repository owned by `owner`, with the other accounts as contributors. */
  repository(owner: TestAccount, contributors?: readonly string[]): Promise<{ id: string; loreId: string }>;
  /** The repository access of an account, as the client service supplies it. */
  access(account: TestAccount, repositoryId: string): Promise<RepositoryAccess>;
  /** A new empty temporary folder, removed by `stop`. */
  folder(): Promise<string>;
  stop(): Promise<void>;
}

function body(answer: { status: number; body: unknown }): unknown {
  if (answer.status >= 300) throw new Error(`The stand-in answered ${JSON.stringify(answer)}.`);
  return answer.body;
}

export async function startTestHost(): Promise<TestHost> {
  const server = await startTestServer();
  const folders: string[] = [];
  let repositories = 0;
  return {
    server,
    async account(name) {
      const session = await signIn(server, { email: `${name}@example.com`, displayName: name });
      const { id } = body(await api(server, "GET", "/v1/account", { token: session })) as { id: string };
      return { session, id };
    },
    async repository(owner, contributors = []) {
      repositories += 1;
      const name = `project-${String(repositories)}`;
      const created = body(
        await api(server, "POST", "/v1/repositories", { token: owner.session, body: { name } }),
      ) as { id: string; loreId: string };
      for (const contributor of contributors) {
        body(
          await api(server, "POST", `/v1/repositories/${created.id}/members`, {
            token: owner.session,
            body: { email: `${contributor}@example.com`, grant: true },
          }),
        );
      }
      return created;
    },
    async access(account, repositoryId) {
      const { url, loreId, token } = body(
        await api(server, "POST", `/v1/repositories/${repositoryId}/access`, { token: account.session }),
      ) as RepositoryAccess;
      return { url, loreId, token };
    },
    async folder() {
      const folder = await mkdtemp(join(tmpdir(), "tovrin-hosted-test-"));
      folders.push(folder);
      return folder;
    },
    async stop() {
      for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
      await server.stop();
    },
  };
}
