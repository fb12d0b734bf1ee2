/*
 * Runs ensureDevelopmentServer against real loopback ports to reach its four outcomes: started,
 * running, occupied and remote. Each test gets a fresh data folder, and the servers are closed in
 * finally blocks so that a failed expectation leaves no port taken.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDevelopmentServer } from "./index.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tovrin-development-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A port that was free a moment ago: bound to 0 and released. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("ensureDevelopmentServer", () => {
  it("starts the stand-in where nothing answers, and leaves a running one alone", async () => {
    const apiUrl = `http://127.0.0.1:${String(await freePort())}`;
    const options = { apiUrl, dataFolder: path.join(folder, "data"), grpcPort: 0 };
    const first = await ensureDevelopmentServer(options);
    // The throw also narrows the type, so that `first.server` can be used below.
    if (first.state !== "started") throw new Error(`Expected a start, got ${first.state}.`);
    try {
      expect(first.server.apiUrl).toBe(apiUrl);
      expect(await ensureDevelopmentServer(options)).toEqual({ state: "running" });
    } finally {
      await first.server.close();
    }
  });

  it("starts nothing where another program answers or the address is not loopback HTTP", async () => {
    const other = createServer((_request, response) => response.end("{}"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const apiUrl = `http://127.0.0.1:${String((other.address() as AddressInfo).port)}`;
      expect(await ensureDevelopmentServer({ apiUrl, dataFolder: folder })).toEqual({ state: "occupied" });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    for (const apiUrl of [
      "https://api.tovrin.com",
      "http://localhost:29006",
      "http://127.0.0.1:29006/base",
    ]) {
      expect(await ensureDevelopmentServer({ apiUrl, dataFolder: folder })).toEqual({ state: "remote" });
    }
  });
});
