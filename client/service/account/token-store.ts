// Where the account token lives: the operating system's credential store when the configuration asks for it and
// one is usable, otherwise a private file in the profile. The token goes to a credential tool on its standard
// input only, never in its arguments or its environment.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { access, unlink } from "node:fs/promises";
import path from "node:path";
import { hasErrno } from "../../shared/index.ts";
import { readRegularFile, writePrivateFile } from "../state-file.ts";

/** The credential file in the profile, used when no credential store serves. */
export const tokenFileName = "account-token";

/** Where a token was put, as the account record remembers it. */
export type TokenPlace = "keychain" | "file";

const credentialService = "Tovrin";
const toolTimeoutMs = 30_000;
const tokenLimit = 65_535;
// Server tokens are base64url; anything else is refused before it is stored or handed to a tool.
const tokenForm = /^[A-Za-z0-9._~+/=-]+$/;

/** True for a text that can be an account token. */
export function tokenText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= tokenLimit && tokenForm.test(value);
}

interface ToolRun {
  status: number | null;
  stdout: string;
}

// Only what a credential tool needs to find the user's store; nothing of ours, and no access key, is passed on.
function toolEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of ["HOME", "USER", "LOGNAME", "PATH", "DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR"]) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

function runTool(
  tool: string,
  args: readonly string[],
  input: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = spawn(tool, args, { env: toolEnvironment(env), stdio: ["pipe", "pipe", "ignore"] });
    let stdout = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, toolTimeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      if (stdout.length <= tokenLimit + 2) stdout += chunk.toString("utf8");
    });
    child.stdin.on("error", () => undefined);
    child.once("error", () => {
      clearTimeout(timer);
      resolve({ status: null, stdout: "" });
    });
    child.once("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout });
    });
    child.stdin.end(input);
  });
}

/** One operating-system credential store, reached through its command-line tool. */
interface CredentialStore {
  store(account: string, token: string): Promise<boolean>;
  lookup(account: string): Promise<string | undefined>;
  remove(account: string): Promise<void>;
}

function secretTool(tool: string, env: Readonly<Record<string, string | undefined>>): CredentialStore {
  const attributes = (account: string): string[] => ["service", credentialService, "account", account];
  return {
    store: async (account, token) =>
      (await runTool(tool, ["store", `--label=${credentialService}`, ...attributes(account)], token, env))
        .status === 0,
    lookup: async (account) => {
      const run = await runTool(tool, ["lookup", ...attributes(account)], "", env);
      return run.status === 0 ? run.stdout.replace(/\n$/, "") : undefined;
    },
    remove: async (account) => {
      await runTool(tool, ["clear", ...attributes(account)], "", env);
    },
  };
}

// `security -i` reads its commands from standard input, which keeps the token out of every argument list.
function macKeychain(tool: string, env: Readonly<Record<string, string | undefined>>): CredentialStore {
  return {
    store: async (account, token) =>
      (
        await runTool(
          tool,
          ["-i"],
          `add-generic-password -U -a "${account}" -s ${credentialService} -w "${token}"\n`,
          env,
        )
      ).status === 0,
    lookup: async (account) => {
      const run = await runTool(
        tool,
        ["find-generic-password", "-a", account, "-s", credentialService, "-w"],
        "",
        env,
      );
      return run.status === 0 ? run.stdout.replace(/\n$/, "") : undefined;
    },
    remove: async (account) => {
      await runTool(tool, ["delete-generic-password", "-a", account, "-s", credentialService], "", env);
    },
  };
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Each system's credential tool, by its fixed path, so that no search path decides which program gets a token. */
const systemTools: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "/usr/bin/security",
  linux: "/usr/bin/secret-tool",
};

/** The credential store of this system, when there is a tool for it. */
async function systemStore(
  platform: NodeJS.Platform,
  tool: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): Promise<CredentialStore | undefined> {
  if (tool === undefined || !(await executable(tool))) return undefined;
  if (platform === "darwin") return macKeychain(tool, env);
  if (platform === "linux") return secretTool(tool, env);
  return undefined;
}

export interface TokenStoreOptions {
  profile: string;
  /** The configuration's `keychain`: try the system's credential store first. */
  keychain: boolean;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** The credential tool, when not the system's own. */
  tool?: string;
}

/** Keeps one profile's account token. */
export class TokenStore {
  readonly #file: string;
  /** The credential store's account name for this profile. */
  readonly #profile: string;
  readonly #keychain: boolean;
  readonly #platform: NodeJS.Platform;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #tool: string | undefined;

  constructor(options: TokenStoreOptions) {
    // The store's account name is a digest of the profile, so no path reaches a tool's command text.
    this.#profile = `profile-${createHash("sha256").update(options.profile).digest("hex").slice(0, 24)}`;
    this.#file = path.join(options.profile, tokenFileName);
    this.#keychain = options.keychain;
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#tool = options.tool ?? systemTools[this.#platform];
  }

  /** Stores the token; gives where it went, for the account record. */
  async save(token: string): Promise<TokenPlace> {
    if (!tokenText(token)) throw new Error("The token is not one this client stores.");
    const store = this.#keychain ? await systemStore(this.#platform, this.#tool, this.#env) : undefined;
    if (store !== undefined && (await store.store(this.#profile, token))) {
      await this.#removeFile();
      return "keychain";
    }
    await writePrivateFile(this.#file, `${token}\n`);
    return "file";
  }

  /** The token kept at the place named, or undefined when it is gone or damaged. */
  async load(place: TokenPlace): Promise<string | undefined> {
    if (place === "keychain") {
      const store = await systemStore(this.#platform, this.#tool, this.#env);
      const token = await store?.lookup(this.#profile);
      return tokenText(token) ? token : undefined;
    }
    const bytes = await readRegularFile(this.#file, tokenLimit + 2);
    if (typeof bytes === "string") return undefined;
    const token = bytes.toString("utf8").replace(/\n$/, "");
    return tokenText(token) ? token : undefined;
  }

  /** Forgets the token wherever it may be. */
  async forget(): Promise<void> {
    if (this.#keychain)
      await (await systemStore(this.#platform, this.#tool, this.#env))?.remove(this.#profile);
    await this.#removeFile();
  }

  async #removeFile(): Promise<void> {
    try {
      await unlink(this.#file);
    } catch (error) {
      if (!hasErrno(error, "ENOENT")) throw error;
    }
  }
}
