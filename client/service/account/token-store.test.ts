/*
 * Runs TokenStore against a small shell script in the credential tool's place, so real child
 * processes and real files take part. One fresh temporary folder per test is the profile, the
 * tool's home and the place of the tool itself, so what the script records lands beside the
 * store's own token file. The tests save, load and forget through the store, then read those files
 * to see which way the token went.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TokenStore, tokenFileName } from "./token-store.ts";

// A credential tool of the secret-tool kind: what it stores lives in its home, and it notes how it was called.
const fakeSecretTool = `#!/bin/sh
printf '%s\\n' "$*" >> "$HOME/arguments"
env >> "$HOME/environment"
case "$1" in
  store) [ -e "$HOME/refuse" ] && exit 1; cat > "$HOME/secret" ;;
  lookup) [ -f "$HOME/secret" ] || exit 1; cat "$HOME/secret" ;;
  clear) rm -f "$HOME/secret" ;;
esac
`;

const token = "k3Y_example-token-of-the-usual-form-0123456";
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tovrin-tokens-"));
  writeFileSync(path.join(folder, "secret-tool"), fakeSecretTool);
  // The store uses a tool only when it is executable; without this bit every save would end in the
  // file.
  chmodSync(path.join(folder, "secret-tool"), 0o755);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The platform is fixed so that the script gets the Linux tool's arguments on every system. The
 * two TOVRIN_ variables are planted to show that the store drops them before it starts the tool.
 */
function store(keychain: boolean): TokenStore {
  return new TokenStore({
    profile: folder,
    keychain,
    platform: "linux",
    tool: path.join(folder, "secret-tool"),
    env: { HOME: folder, PATH: "/usr/bin:/bin", TOVRIN_TOKEN: "passed-on", TOVRIN_TOKEN_FILE: "/x" },
  });
}

/**
 * A missing file reads as empty text, so an empty "secret" means never stored or cleared again.
 */
function read(name: string): string {
  return existsSync(path.join(folder, name)) ? readFileSync(path.join(folder, name), "utf8") : "";
}

describe("the token store", () => {
  it("gives the credential tool the token on its input only", async () => {
    const tokens = store(true);
    expect(await tokens.save(token)).toBe("keychain");
    expect(await tokens.load("keychain")).toBe(token);
    expect(existsSync(path.join(folder, tokenFileName))).toBe(false);
    expect(read("secret")).toBe(token);
    expect(read("arguments")).not.toContain(token);
    expect(read("arguments")).not.toContain(folder);
    expect(read("environment")).not.toMatch(/TOVRIN_|passed-on/);
    await tokens.forget();
    expect(read("secret")).toBe("");
    expect(await tokens.load("keychain")).toBeUndefined();
  });

  it.each([
    ["the configuration asks for no credential store", false, false],
    ["the credential store refuses", true, true],
  ])("keeps a private file when %s", async (_, keychain, refuse) => {
    // The script's store command exits with 1 when this file exists, which makes save fall back to
    // the file.
    if (refuse) writeFileSync(path.join(folder, "refuse"), "");
    const tokens = store(keychain);
    expect(await tokens.save(token)).toBe("file");
    expect(statSync(path.join(folder, tokenFileName)).mode & 0o777).toBe(0o600);
    expect(await tokens.load("file")).toBe(token);
    expect(read("secret")).toBe("");
    await tokens.forget();
    expect(existsSync(path.join(folder, tokenFileName))).toBe(false);
  });

  it("refuses to keep what cannot be a token, and reads a damaged file as none", async () => {
    const tokens = store(false);
    await expect(tokens.save("two words")).rejects.toThrow();
    // The NUL and the space are outside the characters a token may have, so load gives undefined
    // instead of throwing.
    writeFileSync(path.join(folder, tokenFileName), "not\u0000a token");
    expect(await tokens.load("file")).toBeUndefined();
  });
});
