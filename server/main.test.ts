/*
 * Tests the server at two levels: as a child process started through npm, and in this process
 * through startServer. The process tests read the ready line from standard output, use its
 * addresses and process ID to call and signal the server, and check exit codes. The in-process
 * tests make a throwaway certificate and call both listeners over TLS, or expect the start to be
 * refused. Server data and certificates go into a temporary folder made anew for each test, so a
 * server has to be stopped before that folder is removed.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { credentials, Client, Metadata, status as grpcStatus } from "@grpc/grpc-js";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startServer } from "./index.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "tovrin-server-process-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Collects output until a newline arrives, because one line may come in several chunks: `{"pid"`
 * followed by `:7}` and a newline gives `{"pid":7}`. An exit before that rejects, so a failed
 * start ends the wait at once. An exit after it changes nothing, since the promise is already
 * settled.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once("exit", (code) => {
      reject(new Error(`The server exited with ${String(code)} before it was ready.`));
    });
  });
}

describe("npm run server", () => {
  it("reports the ports it chose, answers there, and stops cleanly on SIGTERM", async () => {
    // Port 0 for both listeners lets the test run beside a development server. Standard output is
    // piped for the ready line, while errors go straight to the test's own output.
    const child = spawn(
      "npm",
      [
        "run",
        "--silent",
        "server",
        "--",
        "--http-port",
        "0",
        "--grpc-port",
        "0",
        "--data",
        path.join(folder, "data"),
      ],
      { cwd: path.join(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
    );
    // Listens before anything is awaited, since an exit event that fires with no listener attached
    // is lost and the later wait would never end.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    onTestFinished(() => {
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    const ready = JSON.parse(await firstLine(child)) as {
      pid: number;
      apiUrl: string;
      storageUrl: string;
      grpcPort: number;
    };
    expect(ready.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(ready.storageUrl).toBe(`grpc://127.0.0.1:${String(ready.grpcPort)}`);
    const status = await fetch(`${ready.apiUrl}/v1/status`);
    expect(await status.json()).toEqual({ service: "tovrin-hosted-stand-in", storageUrl: ready.storageUrl });
    // The child is npm, not the server, so the cleanup above may leave the server running. This
    // one kills it by the process ID it reported.
    onTestFinished(() => {
      if (child.exitCode === null) process.kill(ready.pid, "SIGKILL");
    });
    // npm and tsx stand between; the server's own exit status comes back through both.
    process.kill(ready.pid, "SIGTERM");
    expect(await exited).toBe(0);
    // Exit code 0 alone does not show that the port was given up; a refused connection does.
    await expect(fetch(`${ready.apiUrl}/v1/status`)).rejects.toThrow();
  });

  it("prints its options for --help and refuses an unknown one", () => {
    const root = path.join(import.meta.dirname, "..");
    const help = execFileSync("npm", ["run", "--silent", "server", "--", "--help"], {
      cwd: root,
      encoding: "utf8",
    });
    expect(help).toMatch(
      /--http-port N[\s\S]*--grpc-port N[\s\S]*--data DIR[\s\S]*--tls-cert FILE[\s\S]*--tls-key FILE/,
    );
    // Strict argument parsing throws on the unknown option, main exits with 2, and execFileSync
    // turns any non-zero exit into an exception. Piping keeps the printed usage out of the test
    // output.
    expect(() =>
      execFileSync("npm", ["run", "--silent", "server", "--", "--bogus"], { cwd: root, stdio: "pipe" }),
    ).toThrow();
  });
});

describe("startServer with a certificate", () => {
  it("serves the API over HTTPS and gives grpcs addresses that complete a TLS handshake", async () => {
    const cert = path.join(folder, "cert.pem");
    const key = path.join(folder, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    const server = await startServer({
      httpPort: 0,
      grpcPort: 0,
      dataFolder: path.join(folder, "data"),
      tls: { certFile: cert, keyFile: key },
    });
    try {
      expect(server.apiUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.storageUrl).toMatch(/^grpcs:\/\/127\.0\.0\.1:\d+$/);
      // A self-signed certificate is its own issuer, so handing it to both clients as the CA is
      // enough for verification to pass.
      const ca = readFileSync(cert);
      const body = await new Promise<string>((resolve, reject) => {
        request(`${server.apiUrl}/v1/status`, { ca }, (response) => {
          let text = "";
          response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
          response.on("end", () => {
            resolve(text);
          });
        })
          .on("error", reject)
          .end();
      });
      expect(JSON.parse(body)).toMatchObject({ storageUrl: server.storageUrl });
      // A call to a service nobody mounted comes back UNIMPLEMENTED, which only a finished handshake can say.
      const client = new Client(`127.0.0.1:${String(server.grpcPort)}`, credentials.createSsl(ca));
      const code = await new Promise<number | undefined>((resolve) => {
        client.makeUnaryRequest(
          "/probe.Probe/Call",
          (value: Buffer) => value,
          (value: Buffer) => value,
          Buffer.alloc(0),
          new Metadata(),
          (error) => {
            resolve(error?.code);
          },
        );
      });
      client.close();
      expect(code).toBe(grpcStatus.UNIMPLEMENTED);
    } finally {
      // Runs even when an expectation fails, so the listeners and the metadata store are closed
      // before afterEach deletes the data folder.
      await server.close();
    }
  });

  // startServer checks the host before it reads files, makes the data folder or opens a listener,
  // so there is nothing to close here.
  it("refuses to listen beyond loopback without one", async () => {
    await expect(
      startServer({ httpPort: 0, grpcPort: 0, dataFolder: path.join(folder, "data"), host: "0.0.0.0" }),
    ).rejects.toThrow(/certificate/);
  });
});
