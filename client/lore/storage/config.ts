import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeAtomic } from "./files.ts";

export const configFileName = "config.json";

/** The repository's configuration, `{}` when it is missing or not a JSON record. */
export function readConfig(loreFolder: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(join(loreFolder, configFileName), "utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Records that the metadata now lives beside `root`, and drops the working index, whose file identities
 * belong to the folder it was copied from.
 */
export function writeLocation(loreFolder: string, root: string, durable: boolean): void {
  const config = { ...readConfig(loreFolder), path: root };
  writeAtomic(join(loreFolder, configFileName), Buffer.from(JSON.stringify(config)), {
    durable,
    temporaryFolder: join(loreFolder, "tmp"),
  });
  rmSync(join(loreFolder, "index"), { force: true });
}
