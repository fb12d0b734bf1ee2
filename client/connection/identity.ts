import { createHash } from "node:crypto";
import { mkdirSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ClientConfig } from "./config.ts";

/** Names one running client service; every request carries the sender's. */
export interface OwnerIdentity {
  readonly protocol: number;
  readonly channel: string;
  readonly profile: string;
  readonly installation: string;
  readonly build: string;
  readonly backend: string;
}

/** The protocol number of this build; it changes when the request format changes incompatibly. */
export const cliProtocol = 1;

/** The variables that hand the client a repository access key; a started service never inherits them. */
export const accessKeyVariables = ["TOVRIN_TOKEN", "TOVRIN_TOKEN_FILE"] as const;

/** The identity of this process. Creates the profile folder (mode 0700) first, then resolves its real path. */
export function ownerIdentity(config: ClientConfig, build: string): OwnerIdentity {
  mkdirSync(config.profile, { recursive: true, mode: 0o700 });
  return Object.freeze({
    protocol: cliProtocol,
    channel: config.channel,
    profile: realpathSync(config.profile),
    installation: config.installation,
    build,
    backend: config.apiUrl,
  });
}

/** True when both are present and name the same service: all six fields equal, exactly. */
export function sameIdentity(a: OwnerIdentity | undefined, b: OwnerIdentity | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.protocol === b.protocol &&
    a.channel === b.channel &&
    a.profile === b.profile &&
    a.installation === b.installation &&
    a.build === b.build &&
    a.backend === b.backend
  );
}

/** True when both are present and mean the same profile of the same channel. */
export function sameProfile(a: OwnerIdentity | undefined, b: OwnerIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.profile === b.profile && a.channel === b.channel;
}

/** An owner identity read from another process, reduced to its six fields; undefined when any is malformed. */
export function readIdentity(value: unknown): OwnerIdentity | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { protocol, channel, profile, installation, build, backend } = record;
  if (typeof protocol !== "number" || !Number.isSafeInteger(protocol)) return undefined;
  if (
    typeof channel !== "string" ||
    typeof profile !== "string" ||
    typeof installation !== "string" ||
    typeof build !== "string" ||
    typeof backend !== "string"
  ) {
    return undefined;
  }
  return { protocol, channel, profile, installation, build, backend };
}

/** Where the endpoint is computed: the user's home folder, the operating system and its temporary folder. */
export interface EndpointHost {
  home: string;
  platform: NodeJS.Platform;
  temporary: string;
}

function currentHost(): EndpointHost {
  return { home: os.homedir(), platform: process.platform, temporary: os.tmpdir() };
}

/** The default address of the service of an identity; every build of one channel and profile shares it. */
export function endpoint(identity: OwnerIdentity, host: EndpointHost = currentHost()): string {
  const text = `${host.home}\0${identity.channel}\0${identity.profile}`;
  const key = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24);
  if (host.platform === "win32") return `\\\\.\\pipe\\tovrin-${key}`;
  return path.join(host.temporary, `tv-${key}.sock`);
}

/** The environment of a started service: `base` overlaid by `extra`, without any access-key variable. */
export function ownerEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const entries = new Map<string, string>();
  for (const [name, value] of [...Object.entries(base), ...Object.entries(extra)]) {
    if (value !== undefined) entries.set(name, value);
  }
  // Windows treats variable names without regard to case, so a key must not slip through as "Tovrin_Token".
  const secret = new Set<string>(accessKeyVariables);
  for (const name of entries.keys()) if (secret.has(name.toUpperCase())) entries.delete(name);
  return Object.fromEntries(entries);
}
