/*
 * Builds a signed client copy with a test key, installs it into a temporary profile, drives it
 * through the installed link and then checks that an altered copy is refused. The single test is
 * one sequence: the commands and service requests run against the installation made first, and
 * that installation's tree is the baseline for the refusal. The keys and identifier are shared by
 * the whole file, while the build, profile and workspace lie in a temporary folder made afresh for
 * each test.
 */
import { execFile } from "node:child_process";
import { appendFile, cp, mkdir, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientConfig, requestOwner, stopOwner } from "../client/connection/index.ts";
import { installEmbeddedClient, signingIdentifiers } from "../client/install/index.ts";
import {
  removeTemporary,
  temporaryFolder,
  testKeys,
  testSigning,
  treeState,
} from "../client/install/testing/client-copy.ts";
import { buildClient } from "./build-client.ts";

const run = promisify(execFile);
const keys = testKeys();
/**
 * buildClient gets no identifier below and falls back to this same one, so the copy's signature
 * and the installer's check agree only while the two stay equal.
 */
const identifier = signingIdentifiers.development;
const signing = testSigning(keys, identifier);
let temporary: string;

beforeEach(async () => {
  temporary = await temporaryFolder();
});

afterEach(async () => {
  await removeTemporary(temporary);
});

describe("the client build", () => {
  it("makes a copy that installs, answers from the link and serves from it; a tampered one changes nothing", async () => {
    const built = await buildClient({ out: path.join(temporary, "out"), privateKey: keys.privateKey });
    expect(built.folder).toBe(path.join(temporary, "out", built.version));
    // The copy runs on its own wherever it lies.
    const source = path.join(temporary, "app", "client");
    await cp(built.folder, source, { recursive: true });
    const root = path.join(temporary, "profile", "client");
    const profile = path.join(temporary, "profile");
    const config = clientConfig({
      release: false,
      sea: false,
      env: { TOVRIN_PROFILE: profile },
      platform: process.platform,
      home: path.join(temporary, "home"),
      installation: source,
    });
    const stop = () => stopOwner({ config, build: built.build, wait: 5000 });
    const options = { root, source, identifier, release: false, signing, stopOwner: stop };
    expect(await installEmbeddedClient(options)).toEqual({ installed: true, version: built.version });

    const link = path.join(root, "bin", "tovrin");
    const { stdout } = await run(link, ["--json", "version"], { cwd: temporary });
    expect(JSON.parse(stdout)).toMatchObject({
      ok: true,
      value: { version: built.version, build: built.build },
    });

    // A TOVRIN_PROFILE inherited from the test run would decide the profile for the commands below
    // and hide a failure to find it by folder.
    const env = { ...process.env };
    delete env["TOVRIN_PROFILE"];
    // Requests may start a service through the link, so the finally stops it even when an
    // expectation fails, before afterEach removes the folder it runs from.
    try {
      const answer = await requestOwner({
        config,
        build: built.build,
        launch: { command: [link] },
        request: { kind: "settings" },
      });
      expect(answer.ok).toBe(true);
      const descriptor = JSON.parse(await readFile(path.join(profile, "cli-connection.json"), "utf8")) as {
        identity: { installation: string };
      };
      expect(descriptor.identity.installation).toBe(
        await realpath(path.join(root, "versions", built.version)),
      );
      // A workspace command runs in the copy's own repository worker; the command finds the profile from the
      // folder it was installed into, as a client installed under a development profile does.
      const workspace = path.join(temporary, "workspace");
      await mkdir(workspace);
      await run(link, ["init"], { cwd: workspace, env });
      const status = await run(link, ["--json", "status"], { cwd: workspace, env });
      expect(JSON.parse(status.stdout)).toMatchObject({ ok: true, value: { branch: "main", changes: [] } });
      const current = await requestOwner({
        config,
        build: built.build,
        launch: { command: [link] },
        request: { kind: "workspace", action: "current" },
      });
      // Stringifying the path adds its quotes and escapes, so it must appear as a complete JSON
      // string and not merely as the start of a longer path.
      expect(JSON.stringify(current)).toContain(JSON.stringify(workspace));
    } finally {
      await stop();
    }

    const tampered = path.join(temporary, "tampered");
    await cp(source, tampered, { recursive: true });
    await appendFile(path.join(tampered, "desktop", "worker", "main.mjs"), "\n");
    // The extra space leaves version.json parsing to the same values but changes its bytes; with
    // two files altered, the expected error names the worker.
    await appendFile(path.join(tampered, "version.json"), " ");
    const before = await treeState(root);
    await expect(installEmbeddedClient({ ...options, source: tampered })).rejects.toMatchObject({
      code: "UPDATE_UNTRUSTED",
      message: "desktop/worker/main.mjs in the download is not signed by Tovrin. Nothing was changed.",
    });
    expect(await treeState(root)).toEqual(before);
  });
});
