// Test support: an OpenAI-compatible server on loopback that answers each request with the next scripted reply,
// streaming chat completions as the hosted API does (server-sent events of chunk deltas, tool-call arguments in
// pieces), and keeps what it received.
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** What the server does with one request. */
export type ScriptedReply =
  /** Streams the chunks; then ends with "[DONE]", cuts the connection, or holds it open until the client closes it. */
  | { readonly kind: "stream"; readonly chunks: readonly object[]; readonly end: "done" | "break" | "hang" }
  | { readonly kind: "json"; readonly status: number; readonly body: object };

/** One request as the server received it. */
export interface ReceivedRequest {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string;
  readonly body: Buffer;
}

export interface ModelServer {
  /** The base URL to configure, ending in "/v1". */
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  /** Queues replies for the next requests, in order. */
  script(...replies: ScriptedReply[]): void;
  /** Resolves once a held-open stream has been closed by its client. */
  readonly held: () => Promise<void>;
  close(): Promise<void>;
}

const created = 1_700_000_000;

function chunk(delta: object, finishReason: string | null = null): object {
  return {
    id: "chatcmpl-scripted",
    object: "chat.completion.chunk",
    created,
    model: "scripted",
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/** The chunks of a text answer, one piece each, and its end. */
export function textChunks(...pieces: string[]): object[] {
  return [
    chunk({ role: "assistant", content: "" }),
    ...pieces.map((piece) => chunk({ content: piece })),
    chunk({}, "stop"),
  ];
}

/** One scripted tool call; `text` stands in for the JSON text of `input`, to send arguments that are not JSON. */
export interface ScriptedCall {
  readonly id: string;
  readonly name: string;
  readonly input: unknown;
  readonly text?: string;
}

/** The chunks of a turn with optional text and tool calls, each call's arguments split into three pieces. */
export function toolCallChunks(
  text: string,
  calls: readonly ScriptedCall[],
  finishReason: string | null = "tool_calls",
): object[] {
  const chunks: object[] = [chunk({ role: "assistant", content: text === "" ? null : text })];
  calls.forEach((call, index) => {
    const json = call.text ?? JSON.stringify(call.input);
    const third = Math.ceil(json.length / 3);
    chunks.push(
      chunk({
        tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }],
      }),
    );
    for (let start = 0; start < json.length; start += third) {
      chunks.push(
        chunk({ tool_calls: [{ index, function: { arguments: json.slice(start, start + third) } }] }),
      );
    }
  });
  if (finishReason !== null) chunks.push(chunk({}, finishReason));
  return chunks;
}

/** Starts the server on loopback. */
export async function startModelServer(): Promise<ModelServer> {
  const replies: ScriptedReply[] = [];
  const received: ReceivedRequest[] = [];
  let heldClosed: Promise<void> = Promise.resolve();

  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      received.push({
        path: request.url ?? "",
        authorization: request.headers.authorization,
        contentType: request.headers["content-type"] ?? "",
        body: Buffer.concat(parts),
      });
      const reply = replies.shift() ?? {
        kind: "json",
        status: 500,
        body: { error: { message: "Unscripted." } },
      };
      if (reply.kind === "json") {
        response.writeHead(reply.status, { "content-type": "application/json" });
        response.end(JSON.stringify(reply.body));
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      for (const item of reply.chunks) {
        // Each event in two writes, so that the client must join lines that arrive in pieces.
        const event = `data: ${JSON.stringify(item)}\n\n`;
        const half = Math.floor(event.length / 2);
        response.write(event.slice(0, half));
        response.write(event.slice(half));
      }
      if (reply.end === "done") response.end("data: [DONE]\n\n");
      // Once what was written has gone out, the connection is cut in the middle of the chunked body.
      else if (reply.end === "break") response.write("", () => response.socket?.destroy());
      else heldClosed = once(response, "close").then(() => undefined);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${String(port)}/v1`,
    received,
    script: (...more) => {
      replies.push(...more);
    },
    held: () => heldClosed,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
