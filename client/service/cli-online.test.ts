/*
 * Runs the launcher as a child process against a hosted server started once for both tests, and
 * checks exit status, printed text and files on disk. Each world brings its own folder and
 * environment, so two people can work side by side on one machine. When a run prints a sign-in
 * address on stderr, the helper approves it while the child is still running. The steps inside a
 * test build on the repository state left by earlier steps, so they can't be reordered freely.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, openSignInPage, signIn, submitSignIn } from "../../server/testing/hosted.ts";
import { launcherPath } from "./cli.ts";
import { startHostedStandIn, userCodeOf, type HostedStandIn } from "./testing/hosted-world.ts";
import { serviceWorld, type CliRun, type ServiceWorld } from "./testing/service-world.ts";

let server: HostedStandIn;
let ada: ServiceWorld;
let bo: ServiceWorld;

// The server has to be up before the worlds are built, because both take its address from apiUrl.
// The second test builds its own world and shares only the server.
beforeAll(async () => {
  server = await startHostedStandIn();
  ada = serviceWorld({ TOVRIN_API_URL: server.apiUrl });
  bo = serviceWorld({ TOVRIN_API_URL: server.apiUrl });
});
afterAll(async () => {
  await ada.dispose();
  await bo.dispose();
  await server.stop();
});

/** Runs `tovrin`; a sign-in address it prints is approved on the sign-in page as `person` would. */
function tovrin(
  world: ServiceWorld,
  args: readonly string[],
  options: {
    cwd?: string;
    env?: Record<string, string>;
    person?: { email: string; displayName: string };
  } = {},
): Promise<CliRun> {
  // Resolves with whatever status the child ends with, so a test can examine an expected failure;
  // ok adds the demand for status 0.
  return new Promise((resolve) => {
    // options.env is spread last, so a test can override the world's variables for one run. stdin
    // is ignored, so a command can't stop to wait for typed input.
    const child = spawn(launcherPath, args, {
      cwd: options.cwd ?? world.folder,
      env: { ...world.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    // Starts out resolved, so a run that prints no address finishes as soon as the child closes.
    let approval: Promise<unknown> = Promise.resolve();
    let person = options.person;
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
      const address = /https?:\/\/\S+user_code=\S+/.exec(stderr)?.[0];
      if (address === undefined || person === undefined) return;
      const fields = { userCode: userCodeOf(address), decision: "approve" as const, ...person };
      // stderr accumulates, so the address matches again on every later chunk. Clearing person
      // makes the approval go out just once.
      person = undefined;
      approval = openSignInPage(server, fields.userCode).then((page) => submitSignIn(server, page, fields));
    });
    // "close" comes after the output streams have ended, so stdout and stderr are complete here;
    // "exit" could fire earlier.
    child.once("close", (status) => {
      void approval.then(() => {
        resolve({ status, stdout, stderr });
      });
    });
  });
}

async function ok(world: ServiceWorld, args: readonly string[], cwd?: string): Promise<string> {
  const result = await tovrin(world, args, cwd === undefined ? {} : { cwd });
  expect(result, `tovrin ${args.join(" ")}`).toMatchObject({ status: 0 });
  return result.stdout;
}

/**
 * parentPath is the folder that directly holds the entry, so the joined path can be opened even
 * for files in nested folders. Folders are filtered out because reading one as a file fails.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the command line, online", () => {
  it("lets two people sign in, share a repository, lock files and merge each other's work", async () => {
    const adaPerson = { email: "ada@example.test", displayName: "Ada" };
    const boPerson = { email: "bo@example.test", displayName: "Bo" };
    const login = await tovrin(ada, ["login"], { person: adaPerson });
    expect(login.stderr).toMatch(
      /^To sign in, open this address in a browser:\n {2}http:\/\/127\.0\.0\.1:\d+\/sign-in\?user_code=/,
    );
    // The pattern is anchored at both ends: the address went to stderr, leaving the result alone
    // on stdout.
    expect(login.stdout).toMatch(/^Signed in as Ada \([0-9a-f-]{36}\)\.\n$/);
    expect((await tovrin(bo, ["--json", "login"], { person: boPerson })).stdout).toMatch(
      /"displayName":"Bo"/,
    );
    expect(await ok(ada, ["whoami"])).toMatch(/^Signed in as Ada/);

    // Without a folder argument, repos create puts the working copy under the current folder, by
    // the repository's name.
    const adaCopy = path.join(ada.folder, "game");
    expect(await ok(ada, ["repos", "create", "game"])).toMatch(/game/);
    expect(await ok(ada, ["repos"])).toMatch(/^game {2}owner {2}[0-9a-f-]{36}\n$/);
    await writeFile(path.join(adaCopy, "a.txt"), "a\n");
    await mkdir(path.join(adaCopy, "art"));
    await writeFile(path.join(adaCopy, "art", "hero.txt"), "hero\n");
    await ok(ada, ["stage", "a.txt", "art/hero.txt"], adaCopy);
    expect(await ok(ada, ["commit", "-m", "First"], adaCopy)).toMatch(
      /^Commit saved and shared\. [0-9a-f]{10} on main\.\n$/,
    );
    // The line must end right after the bracket, so this also proves that sharingText added no
    // "Next:" step.
    expect(await ok(ada, ["status"], adaCopy)).toMatch(
      /Sharing: up to date with the server \(checked [^)]*\)\n$/,
    );
    // Bo's clone below depends on this grant, and the revoke near the end takes it away again.
    expect(await ok(ada, ["members", "grant", "game", "bo@example.test"])).toMatch(
      /^bo@example\.test can now use game\.\n/,
    );
    expect(await ok(ada, ["members", "game"])).toBe(
      "Ada <ada@example.test>  owner\nBo <bo@example.test>  contributor\n",
    );

    const boCopy = path.join(bo.folder, "game");
    await ok(bo, ["clone", "--exclude", "art", "game"]);
    expect(readFileSync(path.join(boCopy, "a.txt"), "utf8")).toBe("a\n");
    expect(existsSync(path.join(boCopy, "art"))).toBe(false);
    await ok(bo, ["select", "--include", "art", "--server"], boCopy);
    expect(readFileSync(path.join(boCopy, "art", "hero.txt"), "utf8")).toBe("hero\n");
    const second = await tovrin(bo, ["--json", "clone", "--branch", "side", "game", "game-side"]);
    expect(JSON.parse(second.stdout)).toMatchObject({ ok: true, value: { snapshot: { branch: "side" } } });
    // One lock, two views: Bo reads "you", while Ada gets the owner's ID because it differs from
    // her own account.
    expect(await ok(bo, ["locks", "lock", "a.txt"], boCopy)).toMatch(/^a\.txt {2}locked by you at /);
    expect(await ok(ada, ["locks"], adaCopy)).toMatch(/^a\.txt {2}locked by [0-9a-f-]{36} at /);

    // Ada commits a different file from the one Bo has locked, so his lock on a.txt plays no part
    // here.
    await writeFile(path.join(adaCopy, "b.txt"), "b\n");
    await ok(ada, ["stage", "b.txt"], adaCopy);
    await ok(ada, ["commit", "-m", "Second"], adaCopy);
    // Bo has not downloaded Ada's new commit; he reads it through the server.
    const fetched = JSON.parse(await ok(bo, ["--json", "fetch"], boCopy)) as {
      value: { serverBranches: { branches: { revision: string }[] } };
    };
    // The server lists one branch at this point, so index 0 is main and its revision is Ada's
    // "Second".
    const serverTip = fetched.value.serverBranches.branches[0]?.revision ?? "";
    expect(await ok(bo, ["log", "--server", "-r", serverTip, "-n", "1"], boCopy)).toMatch(/ Second\n/);
    // Uses tovrin rather than ok because status 1 is the expected result: without --server the
    // revision isn't found in Bo's copy.
    expect((await tovrin(bo, ["log", "-r", serverTip, "-n", "1"], { cwd: boCopy })).status).toBe(1);
    expect(await ok(bo, ["check"], boCopy)).toMatch(
      /Sharing: the server has commits to pull .*\nNext: tovrin pull\n$/,
    );
    await ok(bo, ["pull"], boCopy);
    expect(readFileSync(path.join(boCopy, "b.txt"), "utf8")).toBe("b\n");

    await writeFile(path.join(boCopy, "a.txt"), "bo's a\n");
    await ok(bo, ["stage", "a.txt"], boCopy);
    // --local keeps the commit off the server. That leaves a locked file with unshared work, which
    // is why the unlock that follows is refused.
    await ok(bo, ["commit", "--local", "-m", "Bo's a"], boCopy);
    const refused = await tovrin(bo, ["locks", "unlock", "a.txt"], { cwd: boCopy });
    expect(refused).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(/\(UNSHARED_LOCKED_FILE\)\n$/) as unknown,
    });
    expect(await ok(bo, ["push", "--unlock"], boCopy)).toMatch(
      /^Released locks: a\.txt\.\nSharing: up to date/,
    );
    expect(await ok(ada, ["locks"], adaCopy)).toBe("No locks on this branch.\n");

    // Ada pulls Bo's commit before adding hers, and Bo then commits without pulling. That makes
    // the branch diverge, while c.txt and d.txt are separate files and so can't conflict.
    await ok(ada, ["pull"], adaCopy);
    await writeFile(path.join(adaCopy, "c.txt"), "c\n");
    await ok(ada, ["stage", "c.txt"], adaCopy);
    await ok(ada, ["commit", "-m", "Ada's c"], adaCopy);
    await writeFile(path.join(boCopy, "d.txt"), "d\n");
    await ok(bo, ["stage", "d.txt"], boCopy);
    // ok still requires status 0 here: a commit that was saved but couldn't be shared counts as a
    // success.
    expect(await ok(bo, ["commit", "-m", "Bo's d"], boCopy)).toMatch(
      /^Commit saved locally but not shared: Branch has diverged\./,
    );
    expect(await ok(bo, ["status"], boCopy)).toMatch(/Next: tovrin merge-server, then tovrin push\n$/);
    // merge-server prepares the merge and saves a recovery copy; the merge commit is made and
    // shared by merge finish.
    expect(await ok(bo, ["merge-server"], boCopy)).toMatch(/^Recovery copy saved: /);
    expect(await ok(bo, ["merge", "finish"], boCopy)).toMatch(/^Merge commit saved and shared\./);
    expect(await ok(bo, ["log", "-n", "1"], boCopy)).toMatch(/ Merge server changes\n/);
    // Anchored at both ends, so main is the server's only branch; the earlier clone on "side" put
    // none there.
    expect(await ok(ada, ["fetch"], adaCopy)).toMatch(/^\* main [0-9a-f]{10}\n$/);
    await ok(ada, ["pull"], adaCopy);
    expect(readFileSync(path.join(adaCopy, "d.txt"), "utf8")).toBe("d\n");

    expect(await ok(ada, ["members", "revoke", "game", "bo@example.test"])).toMatch(/can no longer use game/);
    const shut = await tovrin(bo, ["check"], { cwd: boCopy });
    expect(shut).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(/\(NOT_CONNECTED\)\n$/) as unknown,
    });
    expect(await ok(bo, ["logout"])).toBe("Signed out of Tovrin on this computer.\n");
    expect(await ok(bo, ["whoami"])).toBe("Not signed in. Run: tovrin login\n");
  }, 120_000);

  it("takes a repository access key from the environment and never keeps or passes it on", async () => {
    // This session serves the direct API calls. The command line signs in separately below, as the
    // same account.
    const session = await signIn(server, { email: "cy@example.test", displayName: "Cy" });
    const created = (
      await api(server, "POST", "/v1/repositories", { token: session, body: { name: "keyed" } })
    ).body as { id: string };
    const access = async () =>
      (
        (await api(server, "POST", `/v1/repositories/${created.id}/access`, { token: session })).body as {
          token: string;
        }
      ).token;
    const world = serviceWorld({ TOVRIN_API_URL: server.apiUrl });
    try {
      expect(
        (await tovrin(world, ["login"], { person: { email: "cy@example.test", displayName: "Cy" } })).status,
      ).toBe(0);
      const copy = path.join(world.folder, "keyed");
      await ok(world, ["repos", "create", "keyed", copy]);
      // Signing out before the commit keeps it local, so the key is the only thing that can
      // authorise the pushes below.
      await ok(world, ["logout"]);
      await writeFile(path.join(copy, "a.txt"), "a\n");
      await ok(world, ["stage", "a.txt"], copy);
      expect(await ok(world, ["commit", "-m", "First"], copy)).toMatch(/^Commit saved locally\./);
      const key = await access();
      const keyFile = path.join(world.home, "key");
      // The file ends in a newline, so the key has to be accepted with that line ending present.
      await writeFile(keyFile, `${key}\n`, { mode: 0o600 });
      const cases: [string, Record<string, string>][] = [
        ["TOVRIN_TOKEN", { TOVRIN_TOKEN: key }],
        ["TOVRIN_TOKEN_FILE", { TOVRIN_TOKEN_FILE: keyFile }],
      ];
      // Both rounds use the same copy. The second push has no new commit to upload and must still
      // exit with 0, and its empty lock list also shows that the first round's refused lock left
      // nothing behind.
      for (const [name, env] of cases) {
        const pushed = await tovrin(world, ["--json", "push"], { cwd: copy, env });
        expect(pushed.status, name).toBe(0);
        const locks = await tovrin(world, ["--json", "locks"], { cwd: copy, env });
        expect(JSON.parse(locks.stdout), name).toMatchObject({ ok: true, value: { entries: [] } });
        // A key names no account, so nobody owns the lock it would take.
        const lock = await tovrin(world, ["locks", "lock", "a.txt"], { cwd: copy, env });
        expect(lock.stderr, name).toMatch(/\(SIGN_IN_REQUIRED\)\n$/);
      }
      // A key file that is named but can't be read gives its own error, not the one for being
      // signed out.
      const unreadable = await tovrin(world, ["check"], {
        cwd: copy,
        env: { TOVRIN_TOKEN_FILE: path.join(world.home, "none") },
      });
      expect(unreadable).toMatchObject({
        status: 1,
        stderr: expect.stringMatching(/\(ACCESS_KEY_UNREADABLE\)\n$/) as unknown,
      });
      // Runs after all the commands above, so a key written by any of them would be found in the
      // profile.
      for (const file of filesUnder(world.profile))
        expect(readFileSync(file, "utf8"), file).not.toContain(key);
    } finally {
      await world.dispose();
    }
  }, 60_000);
});
