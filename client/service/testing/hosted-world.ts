// Test support for online work: the hosted stand-in on loopback ports with quick sign-ins and a clock the test can
// hold still, and a sign-in carried out through the real service with the sign-in page driven over HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ServiceEvent } from "../../connection/index.ts";
import type { ResultEnvelope } from "../../shared/index.ts";
import { startServer, type RunningServer, type StorageMount } from "../../../server/index.ts";
import { openSignInPage, submitSignIn } from "../../../server/testing/hosted.ts";
import type { AccountState } from "../account/account-commands.ts";
import type { ServiceWorld } from "./service-world.ts";

/** The stand-in of a test. */
export interface HostedStandIn extends RunningServer {
  /** Holds the server's clock still, so that every poll looks too early to it, until `resume`. */
  hold(): void;
  resume(): void;
  /** How many times the server has read its clock: each poll reads it once. */
  readonly clockReads: number;
  /** Stops serving and keeps the data, so that `restart` can serve it again at the same addresses. */
  down(): Promise<void>;
  /** Serves the same data at the same addresses again; with `storage` its gRPC listener serves only those. */
  restart(storage?: readonly StorageMount[]): Promise<void>;
  stop(): Promise<void>;
}

/** Timing of the stand-in's sign-ins, in seconds. */
export interface SignInTiming {
  interval: number;
  slowDownStep: number;
  lifetime: number;
}

export async function startHostedStandIn(signIn: Partial<SignInTiming> = {}): Promise<HostedStandIn> {
  const dataFolder = mkdtempSync(path.join(os.tmpdir(), "tovrin-server-"));
  let held: number | undefined;
  let reads = 0;
  const timing = { interval: 0.05, slowDownStep: 0.05, lifetime: 600, ...signIn };
  const now = (): number => {
    reads += 1;
    return held ?? Date.now();
  };
  const first = await startServer({ httpPort: 0, grpcPort: 0, dataFolder, signIn: timing, now });
  let running: RunningServer | undefined = first;
  const down = async (): Promise<void> => {
    await running?.close();
    running = undefined;
  };
  return {
    ...first,
    hold: () => {
      held = Date.now();
    },
    resume: () => {
      held = undefined;
    },
    get clockReads() {
      return reads;
    },
    down,
    restart: async (storage) => {
      await down();
      running = await startServer({
        httpPort: first.httpPort,
        grpcPort: first.grpcPort,
        dataFolder,
        signIn: timing,
        now,
        ...(storage === undefined ? {} : { storage }),
      });
    },
    close: down,
    stop: async () => {
      await down();
      rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}

/** A person as the sign-in page takes them. */
export interface Person {
  email: string;
  displayName: string;
}

/** The user code in a sign-in address the service sent with its "browse" event. */
export function userCodeOf(address: string): string {
  return new URL(address).searchParams.get("user_code") ?? "";
}

/**
 * Sends `login` to the world's service and answers the sign-in page as the person would once the service sends
 * its "browse" event; gives the service's answer and every event it sent.
 */
export async function signInThroughService(
  world: ServiceWorld,
  server: { apiUrl: string },
  person: Person,
  decision: "approve" | "deny" = "approve",
): Promise<{ envelope: ResultEnvelope<unknown>; events: ServiceEvent[] }> {
  const events: ServiceEvent[] = [];
  const pages: Promise<unknown>[] = [];
  const envelope = await world.request({ kind: "cloud", command: { action: "login" } }, (event) => {
    events.push(event);
    if (event.type !== "browse") return;
    const userCode = userCodeOf(event.value);
    pages.push(
      openSignInPage(server, userCode).then((page) =>
        submitSignIn(server, page, { userCode, decision, ...person }),
      ),
    );
  });
  await Promise.all(pages);
  return { envelope, events };
}

/** Signs the world's profile in as the person; gives the account state, or throws the failure. */
export async function signedIn(
  world: ServiceWorld,
  server: { apiUrl: string },
  person: Person,
): Promise<AccountState> {
  const { envelope } = await signInThroughService(world, server, person);
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.value as AccountState;
}
