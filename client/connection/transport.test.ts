/*
 * Runs `requestCli` against a real socket server in the same process and checks what it returns,
 * which events it passes on and how it fails. `serve` listens on `address` and hands the first
 * request line to a reply function, often one built by `send`; `request` is the client side. The
 * folder, the address, the server and its sockets are shared by the helpers and renewed around
 * each test. A test therefore awaits `serve` before it sends, unless a missing service is what it
 * wants to see.
 */
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf, fastTiming, sampleIdentity } from "./testing/fixture.ts";
import { protocolMismatch, requestCli, type ServiceEvent } from "./index.ts";

const identity = sampleIdentity;
const token = "ab".repeat(32);
// Generous enough that a loaded machine, encoding a 32 MiB reply in this same process, never trips it.
const timing = { ...fastTiming, connectionTimeoutMs: 1000 };

let folder: string;
let address: string;
let server: net.Server | undefined;
/**
 * Kept so that `afterEach` can end connections a test left open: `close` on a server calls back
 * only after its last connection has ended, and the clean-up would hang on one forgotten socket.
 */
const sockets = new Set<net.Socket>();

beforeEach(() => {
  folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovrin-transport-")));
  address = path.join(folder, "service.sock");
});
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  const listening = server;
  server = undefined;
  if (listening !== undefined) await new Promise((resolve) => listening.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** A service that answers the first request line through `reply`; resolves once it listens. */
async function serve(reply: (socket: net.Socket, request: unknown) => void): Promise<void> {
  server = net.createServer((socket) => {
    sockets.add(socket);
    let text = "";
    let answered = false;
    socket.on("data", (chunk: Buffer) => {
      // A request line may arrive in several chunks, so text is collected until the first line
      // feed. `answered` keeps later data from starting a second reply.
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end === -1 || answered) return;
      answered = true;
      reply(socket, JSON.parse(text.slice(0, end)));
    });
    // The client destroys its socket as soon as it has an outcome, so a reply still being written
    // can fail. Without a listener that error would be thrown and stop the test run.
    socket.on("error", () => undefined);
  });
  const listening = server;
  await new Promise<void>((resolve) => listening.listen(address, resolve));
}

function send(lines: readonly string[]) {
  return (socket: net.Socket) => {
    // One write for all lines, so several messages can reach the client in a single chunk. That
    // exercises its loop over complete lines, which has to stop in the middle once the request is
    // finished.
    socket.write(lines.join(""));
  };
}

function request(events?: ServiceEvent[], signal?: AbortSignal) {
  return requestCli({
    identity,
    token,
    request: { kind: "settings" },
    receiver: (event) => events?.push(event),
    address,
    signal,
    timing,
  });
}

const accepted = '{"type":"accepted"}\n';
const result = '{"type":"result","result":{"ok":true,"value":42}}\n';

describe("requestCli", () => {
  it("writes one request line and hands over events in order, none after the result", async () => {
    let received: unknown;
    await serve((socket, message) => {
      received = message;
      send([
        accepted,
        '{"type":"progress","value":{"phase":"Saving commit locally","completed":1}}\n',
        '{"type":"mystery","value":1}\n',
        '{"type":"line","value":"a"}\n',
        result,
        '{"type":"line","value":"late"}\n',
      ])(socket);
    });
    const events: ServiceEvent[] = [];
    // The unknown "mystery" message is dropped without failing the request. The line after the
    // result is dropped too, because `finished` is already set when its turn comes.
    expect(await request(events)).toEqual({ ok: true, value: 42 });
    expect(received).toEqual({ identity, token, request: { kind: "settings" } });
    expect(events).toEqual([
      { type: "progress", value: { phase: "Saving commit locally", completed: 1 } },
      { type: "line", value: "a" },
    ]);
  });

  it("returns a failure envelope unchanged", async () => {
    const envelope = { ok: false, error: { code: "BUSY", message: "Working.", recovery: true } };
    await serve(send([accepted, `${JSON.stringify({ type: "result", result: envelope })}\n`]));
    expect(await request()).toEqual(envelope);
  });

  it("ignores events that fail their rule and carries on", async () => {
    await serve(
      send([
        `{"type":"progress","value":{"phase":"${"x".repeat(201)}"}}\n`,
        '{"type":"browse","value":"file:///etc/passwd"}\n',
        '{"type":"update","version":"1.2"}\n',
        '{"type":"window","target":{"workspace":"relative"}}\n',
        '{"type":"window"}\n',
        result,
      ]),
    );
    const events: ServiceEvent[] = [];
    expect(await request(events)).toEqual({ ok: true, value: 42 });
    // A window event may leave out its target, but a target with a relative workspace drops the
    // whole event.
    expect(events).toEqual([{ type: "window" }]);
  });

  it.each([
    ["a JSON array", "[1]\n"],
    ["a bare number", "7\n"],
    ["invalid JSON", "{type\n"],
    ["a message without a type", '{"value":1}\n'],
    ["a result whose ok is not a boolean", '{"type":"result","result":{"ok":"yes"}}\n'],
    ["a failure result without a report", '{"type":"result","result":{"ok":false}}\n'],
  ])("fails with CLI_PROTOCOL on %s", async (_name, line) => {
    // A valid result follows the bad line, so a client that merely skipped the bad line would
    // succeed here instead of failing.
    await serve(send([accepted, line, result]));
    expect(await failureOf(request())).toEqual({
      code: "CLI_PROTOCOL",
      message: "Invalid response. Inspect workspace state before retrying.",
    });
  });

  it("never reads a result without its line feed and reports the closed connection", async () => {
    await serve((socket) => {
      // Without the line feed the text never becomes a complete line. The end of the connection
      // then decides the outcome, even though the JSON itself is whole.
      socket.end(result.trimEnd());
    });
    expect(await failureOf(request())).toEqual({
      code: "CLI_DISCONNECTED",
      message: "Connection lost. The operation may have completed; inspect status before retrying.",
    });
  });

  it("reports a service that closes without answering as disconnected, not as absent", async () => {
    await serve((socket) => {
      // `serve` calls this only after the request line has come in, so the request did reach a
      // service and must not be reported as never sent.
      socket.destroy();
    });
    expect((await failureOf(request())).code).toBe("CLI_DISCONNECTED");
  });

  it("reports a connection error other than a missing or refusing socket as disconnected", async () => {
    // A regular file used as a folder makes the connection fail with ENOTDIR. The ownership check
    // ignores its own failed `lstat`, so the error comes from the connection, and it is neither
    // ENOENT nor ECONNREFUSED.
    writeFileSync(path.join(folder, "file"), "");
    const failure = failureOf(
      requestCli({
        identity,
        token,
        request: { kind: "settings" },
        address: path.join(folder, "file", "x.sock"),
        timing,
      }),
    );
    expect((await failure).code).toBe("CLI_DISCONNECTED");
  });

  // Only root may give a file to another user, so the test is skipped for other accounts and on
  // platforms without `getuid`.
  it.runIf(process.getuid?.() === 0)("speaks to no socket of another user", async () => {
    let connections = 0;
    await serve(send([accepted, result]));
    server?.on("connection", () => (connections += 1));
    // The socket file now belongs to user 1 while the process runs as user 0. The ownership check
    // throws before a connection is opened, hence the count of 0 below.
    chownSync(address, 1, 1);
    expect(await failureOf(request())).toEqual({
      code: "CLI_PERMISSIONS",
      message: "The local connection file is not private to your account.",
    });
    expect(connections).toBe(0);
  });

  it("reports CLI_NOT_RUNNING only when nothing listens", async () => {
    // Nothing has been created at the address yet, so the connection fails with ENOENT.
    expect((await failureOf(request())).code).toBe("CLI_NOT_RUNNING");
    // A socket file whose service was killed: the connection is refused.
    const script = `require("net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`;
    // SIGKILL gives the process no chance to remove its socket file. The check below makes sure
    // the file is really there, since otherwise this would repeat the missing-file case.
    spawnSync(process.execPath, ["-e", script]);
    expect(existsSync(address)).toBe(true);
    expect((await failureOf(request())).code).toBe("CLI_NOT_RUNNING");
  });

  it("times out a silent service before acceptance, and waits as long as needed after it", async () => {
    await serve(() => undefined);
    expect(await failureOf(request())).toEqual({
      code: "CLI_UNAVAILABLE",
      message: "Tovrin did not respond to the connection.",
    });
    // Frees the address for the second server. The close can complete because the timed-out client
    // has destroyed its socket.
    await new Promise((resolve) => server?.close(resolve));
    // Traffic after acceptance must not arm the time-out again either.
    await serve((socket) => {
      socket.write(accepted);
      setTimeout(() => socket.write('{"type":"line","value":"a"}\n'), 20);
      // The result comes after 3 × 1000 = 3000 ms, three full time-outs. The event at 20 ms runs
      // `arm` again, which must do nothing once the request is accepted.
      setTimeout(() => socket.write(result), timing.connectionTimeoutMs * 3);
    });
    expect(await request()).toEqual({ ok: true, value: 42 });
  });

  it("re-arms the time-out on any traffic before acceptance", async () => {
    await serve((socket) => {
      let sent = 0;
      // A tick goes out every 1000 / 4 = 250 ms and the ninth one is the result, at about 2250 ms.
      // No "accepted" is sent, so the request survives only because each chunk restarts the
      // time-out, even one holding a message of unknown type.
      const ticker = setInterval(() => {
        sent += 1;
        socket.write(sent < 9 ? '{"type":"tick"}\n' : result);
        if (sent >= 9) clearInterval(ticker);
      }, timing.connectionTimeoutMs / 4);
    });
    expect(await request()).toEqual({ ok: true, value: 42 });
  });

  it("is cancelled at once or while it waits, closing the connection", async () => {
    let closed: Promise<void> | undefined;
    let connections = 0;
    await serve((socket) => {
      socket.write(accepted);
      // Set only after the request line has arrived, so a defined `closed` also tells the test
      // that the exchange is under way.
      closed = new Promise((resolve) =>
        socket.on("close", () => {
          resolve();
        }),
      );
    });
    server?.on("connection", () => (connections += 1));
    const before = new AbortController();
    before.abort();
    expect(await failureOf(request(undefined, before.signal))).toEqual({
      code: "CANCELLED",
      message: "Stopped.",
    });
    // A signal aborted beforehand is refused before any socket is opened.
    expect(connections).toBe(0);
    const later = new AbortController();
    const pending = request(undefined, later.signal);
    // Aborting earlier could hit the request before it has connected, which is not the case meant
    // here.
    while (closed === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    later.abort();
    expect((await failureOf(pending)).code).toBe("CANCELLED");
    // Hangs until the test times out if the cancelled client leaves its connection open.
    await closed;
  });

  it("counts the unconsumed text in UTF-8 bytes against the 32 MiB limit", async () => {
    // 16 Mi characters of two bytes each: within the limit in characters, beyond it in bytes.
    await serve(send([accepted, `{"type":"line","value":"${"é".repeat(16 * 1024 * 1024 + 1)}`]));
    expect(await failureOf(request())).toEqual({
      code: "CLI_RESPONSE_LIMIT",
      message: "The CLI result was too large. Inspect workspace state before retrying.",
    });
  });

  it("limits only the text not yet consumed, so whole lines may add up to more than 32 MiB", async () => {
    const line = `${JSON.stringify({ type: "line", value: "x".repeat(1024 * 1024) })}\n`;
    await serve((socket) => {
      socket.write(accepted);
      // The 34 lines, each a little over 1 MiB, exceed 32 MiB together, but each leaves the buffer
      // once its line feed arrives.
      for (let index = 0; index < 34; index += 1) socket.write(line);
      socket.write(result);
    });
    const events: ServiceEvent[] = [];
    expect(await request(events)).toEqual({ ok: true, value: 42 });
    expect(events).toHaveLength(34);
  });

  it("takes a large line that stays within the limit", async () => {
    const value = "x".repeat(8 * 1024 * 1024);
    await serve(send([accepted, `${JSON.stringify({ type: "result", result: { ok: true, value } })}\n`]));
    expect(await request()).toEqual({ ok: true, value });
  });

  it("ends the request with the receiver's own failure", async () => {
    await serve(send([accepted, '{"type":"line","value":"a"}\n', result]));
    const failing = requestCli({
      identity,
      token,
      request: { kind: "settings" },
      // The error is caught where the event is delivered and becomes the outcome of the request,
      // as the same error and not as a connection failure. The valid result behind it comes too
      // late.
      receiver: () => {
        throw new Error("receiver broke");
      },
      address,
      timing,
    });
    await expect(failing).rejects.toThrow("receiver broke");
  });
});

describe("protocolMismatch", () => {
  // Only a lower own version asks for an app update. Equal versions fall on the client side, as
  // the third row shows.
  it.each([
    [1, 2, "APP_UPDATE_REQUIRED"],
    [2, 1, "CLIENT_UPDATE_REQUIRED"],
    [1, 1, "CLIENT_UPDATE_REQUIRED"],
  ])("own %d against %d gives %s", (own, other, code) => {
    expect(protocolMismatch(own, other).code).toBe(code);
  });
});
