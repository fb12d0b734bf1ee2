import { constants } from "node:fs";
import { open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { field, hasErrno, isRecord } from "../../client/shared/index.ts";

/** What command-line setup remembers: whether the offer was declined or done, and the launcher last linked. */
export interface CliSetupSettings {
  dismissed: boolean;
  source?: string;
}

/** The settings file in the profile. */
export const settingsFileName = "cli-setup.json";

const maxSourceLength = 4096;

function validSource(value: unknown): value is string {
  return (
    typeof value === "string" &&
    path.isAbsolute(value) &&
    value.length <= maxSourceLength &&
    !value.includes("\0")
  );
}

/** The settings of the profile; a missing file or text that is not JSON reads as fresh settings. */
export async function readCliSetupSettings(profile: string): Promise<CliSetupSettings> {
  let text: string;
  try {
    text = await readFile(path.join(profile, settingsFileName), "utf8");
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return { dismissed: false };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { dismissed: false };
  }
  if (!isRecord(value)) return { dismissed: false };
  const source = field(value, "source");
  return { dismissed: field(value, "dismissed") === true, ...(validSource(source) ? { source } : {}) };
}

/** Replaces the settings file by renaming a private file written beside it. */
export async function writeCliSetupSettings(profile: string, settings: CliSetupSettings): Promise<void> {
  const file = path.join(profile, settingsFileName);
  const temporary = `${file}.tmp`;
  // Whatever a crashed write left there goes, and exclusive creation never writes through a link put in its place.
  await unlink(temporary).catch((error: unknown) => {
    if (!hasErrno(error, "ENOENT")) throw error;
  });
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(settings)}\n`);
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}
