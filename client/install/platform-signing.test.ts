/*
 * Checks where the trusted public keys come from: there are none when the module runs from source,
 * and a bundle holds exactly those its definition was given. The second case writes a small entry
 * module, bundles it, runs the bundle in a child Node process and compares what it prints. Both
 * cases work in a temporary folder made anew for each test.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtInKeys, platformSigning, signingKeysDefinition } from "./platform-signing.ts";
import {
  makeClientCopy,
  removeTemporary,
  temporaryFolder,
  testIdentifier,
  testKeys,
} from "./testing/client-copy.ts";
import { verifyClientFolder } from "./verify-client.ts";

let temporary: string;

beforeEach(async () => {
  temporary = await temporaryFolder();
});

afterEach(async () => {
  await removeTemporary(temporary);
});

describe("the trusted keys", () => {
  it("are none in a run from source, so no copy verifies", async () => {
    expect(builtInKeys()).toEqual({});
    const copy = await makeClientCopy(path.join(temporary, "copy"), { keys: testKeys() });
    // Passing "linux" selects the manifest check on macOS hosts too; the code-signing check chosen
    // for "darwin" is not given the built-in keys.
    await expect(
      verifyClientFolder(copy, testIdentifier, undefined, platformSigning("linux")),
    ).rejects.toMatchObject({
      code: "UPDATE_UNTRUSTED",
      message: "tovrin in the download is not signed by Tovrin. Nothing was changed.",
    });
  });

  it("are the ones a build fixes into its bundle", async () => {
    // The quotes and the newline in the second value would break a definition encoded just once:
    // the bundler needs a string literal, whose content is in turn the JSON text parsed at run
    // time.
    const keys = { "com.tovrin.client": "release key", [testIdentifier]: 'development "key"\n' };
    const entry = path.join(temporary, "entry.ts");
    const module = path.join(import.meta.dirname, "platform-signing.ts");
    await writeFile(
      entry,
      `import { builtInKeys } from ${JSON.stringify(module)};\nconsole.log(JSON.stringify(builtInKeys()));\n`,
    );
    const bundle = path.join(temporary, "entry.mjs");
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
      define: signingKeysDefinition(keys),
    });
    const { stdout } = await promisify(execFile)(process.execPath, [bundle]);
    expect(JSON.parse(stdout)).toEqual(keys);
  });
});
