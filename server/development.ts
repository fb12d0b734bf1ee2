import { serviceName } from "./http/api.ts";
import { developmentPorts, type RunningServer, startServer } from "./start-server.ts";

/** What `ensureDevelopmentServer` found or did. */
export type DevelopmentServer =
  | { state: "started"; server: RunningServer }
  | { state: "running" }
  | { state: "occupied" }
  | { state: "remote" };

async function answer(apiUrl: string): Promise<"stand-in" | "other" | "nothing"> {
  try {
    const response = await fetch(`${apiUrl}/v1/status`, { signal: AbortSignal.timeout(2000) });
    const body: unknown = await response.json().catch(() => undefined);
    return typeof body === "object" &&
      body !== null &&
      (body as { service?: unknown }).service === serviceName
      ? "stand-in"
      : "other";
  } catch {
    return "nothing";
  }
}

/**
 * For `npm start`: starts the stand-in at a development `apiUrl` of the form http://127.0.0.1:PORT when nothing
 * answers there. A stand-in already answering is left alone ("running"), anything else on the port too
 * ("occupied"); an address that is not plain loopback HTTP is someone else's server ("remote").
 */
export async function ensureDevelopmentServer(options: {
  apiUrl: string;
  /** `npm start` passes a folder in the development profile. */
  dataFolder: string;
  grpcPort?: number;
}): Promise<DevelopmentServer> {
  const url = new URL(options.apiUrl);
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.port === "" || url.pathname !== "/") {
    return { state: "remote" };
  }
  const found = await answer(url.origin);
  if (found === "stand-in") return { state: "running" };
  if (found === "other") return { state: "occupied" };
  const server = await startServer({
    httpPort: Number(url.port),
    grpcPort: options.grpcPort ?? developmentPorts.grpc,
    dataFolder: options.dataFolder,
  });
  return { state: "started", server };
}
