import { constants } from "node:fs";
import { cp, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { compareVersions, field, isRecord } from "../shared/index.ts";
import type { ClientSigning } from "./code-signing.ts";
import { installError } from "./failures.ts";
import { readSmallFile } from "./file-digest.ts";
import { withInstallLock } from "./install-lock.ts";
import { installedClient } from "./installed-client.ts";
import { layoutNames, randomSuffix, versionForm } from "./managed-layout.ts";
import { placeClient, type StopHook } from "./place-client.ts";
import { platformSigning } from "./platform-signing.ts";
import { verifyClientCopy, verifyClientFolder } from "./verify-client.ts";

/** What `installEmbeddedClient` needs to know. */
export interface EmbeddedClientOptions {
  /** The install root of the managed layout. */
  root: string;
  /** The folder of the client copy carried by the application. */
  source: string;
  /** The signing identifier of this build kind's client copies. */
  identifier: string;
  /** The developer team identifier; release builds only. */
  team?: string | undefined;
  release: boolean;
  /** Stops the running client service of the profile before the copy is switched. */
  stopOwner: StopHook;
  /** The signature check; the running system's by default. */
  signing?: ClientSigning | undefined;
  /** How long to wait for another installation; two minutes by default. */
  lockTimeoutMs?: number | undefined;
}

/** The outcome: whether a copy was installed, the version now in use, and after an installation the one before. */
export interface EmbeddedClientResult {
  installed: boolean;
  version: string;
  previous?: string;
}

const maxVersionRecordBytes = 64 * 1024;

async function carriedVersion(source: string): Promise<{ version: string; build: unknown }> {
  const bytes = await readSmallFile(path.join(source, "version.json"), maxVersionRecordBytes);
  let record: unknown;
  try {
    record = bytes === undefined ? undefined : JSON.parse(bytes.toString("utf8"));
  } catch {
    record = undefined;
  }
  if (!isRecord(record)) return { version: "", build: "" };
  const version = field(record, "version");
  return { version: typeof version === "string" ? version : "", build: field(record, "build") };
}

/**
 * Verifies the carried client copy and, unless the managed layout already holds a verified client that should be
 * kept, installs it through a staging copy that is verified again. Runs inside the installation lock; any failure
 * before the switch leaves the layout as it was, and the staging folder is always removed.
 */
export async function installEmbeddedClient(options: EmbeddedClientOptions): Promise<EmbeddedClientResult> {
  const { root, source, identifier, team, release, stopOwner } = options;
  const signing = options.signing ?? platformSigning();
  return withInstallLock(
    root,
    async () => {
      await verifyClientFolder(source, identifier, team, signing);
      const carried = await carriedVersion(source);
      const { build } = carried;
      if (!versionForm.test(carried.version) || typeof build !== "string") throw installError("noVersion");
      const installed = await installedClient(root, identifier, team, signing);
      if (installed !== undefined) {
        const order = compareVersions(installed.version, carried.version);
        if (order > 0 || (order === 0 && (release || installed.build === build))) {
          return { installed: false, version: installed.version };
        }
      }
      const versions = path.join(root, layoutNames.versions);
      await mkdir(versions, { recursive: true, mode: 0o700 });
      const staging = path.join(versions, `${layoutNames.stagingPrefix}${randomSuffix()}`);
      try {
        await mkdir(staging, { mode: 0o700 });
        await cp(source, staging, {
          recursive: true,
          verbatimSymlinks: true,
          mode: constants.COPYFILE_FICLONE,
        });
        await signing.clearQuarantine(staging).catch(() => undefined);
        const report = await verifyClientCopy(staging, identifier, team, carried.version, signing);
        if (report.build !== build) throw installError("otherBuild");
        const previous = await placeClient(root, carried.version, staging, stopOwner, signing);
        return { installed: true, version: carried.version, ...(previous === undefined ? {} : { previous }) };
      } finally {
        await rm(staging, { recursive: true, force: true });
      }
    },
    options.lockTimeoutMs,
  );
}
