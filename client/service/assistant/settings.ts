// Where the assistant's language model is and how to reach it: the standard OpenAI variables of the service's
// environment, or the profile's private assistant settings file, so that a local OpenAI-compatible server serves
// as well as the hosted API.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { AppError, field, hasErrno, isRecord } from "../../shared/index.ts";
import { stateVersion, type ProfileState, type StateFileKind } from "../state-file.ts";

/** What reaching the model takes. The key is only ever put into the model's requests. */
export interface ModelSettings {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly transcriptionModel: string;
}

/** The settings file's record: every field may be left out. */
export type StoredModelSettings = Partial<ModelSettings>;

/** Where the service's process gets what it is not told in the settings file. */
export interface ModelEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Release builds read no `TOVRIN_` variable. */
  readonly release: boolean;
}

const defaultBaseUrl = "https://api.openai.com/v1";
const defaultModel = "gpt-4.1-mini";
const defaultTranscriptionModel = "whisper-1";

const maximumSetting = 2000;
const storedKeys = ["apiKey", "baseUrl", "model", "transcriptionModel"] as const;

// A key or a name goes into a request header or a request body: printable characters only.
function plainText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= maximumSetting &&
    /^[\x21-\x7e]+$/.test(value)
  );
}

function webAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (
      (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === ""
    );
  } catch {
    return false;
  }
}

export const modelSettingsFile: StateFileKind<StoredModelSettings> = {
  name: "assistant.json",
  initial: () => ({}),
  parse: (value) => {
    if (!isRecord(value) || field(value, "version") !== stateVersion) return undefined;
    const settings: Record<string, string> = {};
    for (const key of Object.keys(value)) {
      if (key === "version") continue;
      const setting = field(value, key);
      if (!(storedKeys as readonly string[]).includes(key) || !plainText(setting)) return undefined;
      if (key === "baseUrl" && !webAddress(setting)) return undefined;
      settings[key] = setting;
    }
    return settings;
  },
};

const notConfigured = new AppError(
  "ASSISTANT_NOT_CONFIGURED",
  'The assistant has no API key. Set OPENAI_API_KEY (and OPENAI_BASE_URL for another OpenAI-compatible server) where Tovrin starts, or write {"version": 1, "apiKey": "…", "baseUrl": "…", "model": "…"} to assistant.json in the Tovrin profile with mode 0600, then try again.',
);

function chosen(env: ModelEnvironment["env"], name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

// The file holds a secret: one that others may read is refused, as a key that leaked must be replaced anyway.
async function checkPrivate(file: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const stats = await lstat(file);
    if (stats.isFile() && (stats.mode & 0o077) === 0 && stats.uid === process.getuid?.()) return;
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return;
    throw error;
  }
  throw new AppError(
    "ASSISTANT_SETTINGS_INVALID",
    "The assistant settings file assistant.json in the Tovrin profile must be a file of yours that only you can read. Make it private (mode 0600) and try again.",
  );
}

/**
 * The model settings of this request: each value from the environment when set there, otherwise from the settings
 * file, otherwise the default; raises ASSISTANT_NOT_CONFIGURED when there is no key.
 */
export async function modelSettings(state: ProfileState, where: ModelEnvironment): Promise<ModelSettings> {
  await checkPrivate(path.join(state.profile, modelSettingsFile.name));
  const stored = await state.read(modelSettingsFile);
  const env = where.env;
  const apiKey = chosen(env, "OPENAI_API_KEY") ?? stored.apiKey;
  const baseUrl = chosen(env, "OPENAI_BASE_URL") ?? stored.baseUrl ?? defaultBaseUrl;
  const model = (where.release ? undefined : chosen(env, "TOVRIN_MODEL")) ?? stored.model ?? defaultModel;
  if (apiKey === undefined) throw notConfigured;
  if (!plainText(apiKey) || !webAddress(baseUrl) || !plainText(model)) {
    throw new AppError(
      "ASSISTANT_SETTINGS_INVALID",
      "The assistant settings are invalid: the API key and the model name must be plain text, and the base URL an http or https address. Correct OPENAI_API_KEY, OPENAI_BASE_URL, TOVRIN_MODEL or assistant.json in the Tovrin profile and try again.",
    );
  }
  return {
    apiKey,
    baseUrl,
    model,
    transcriptionModel: stored.transcriptionModel ?? defaultTranscriptionModel,
  };
}
