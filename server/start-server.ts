import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Server as GrpcServer, ServerCredentials } from "@grpc/grpc-js";
import { applicationDataFolder } from "../client/connection/config.ts";
import { defaultSignInTiming, type ServerContext, type SignInTiming } from "./context.ts";
import { accountApi } from "./http/api.ts";
import { withDownloads } from "./http/update-feed.ts";
import { storageAuthorizer } from "./store/access.ts";
import { DiskObjectStore } from "./store/disk-object-store.ts";
import { SqliteMetadataStore } from "./store/sqlite-metadata-store.ts";
import type { StorageMount } from "./storage-mount.ts";
import { storageGrpcOptions, storageServices } from "./storage-services.ts";

/** Where a started server listens and what it keeps. */
export interface ServerOptions {
  /** The account API's port; 0 picks a free one. */
  httpPort: number;
  /** Lore storage's port; 0 picks a free one. Keep it fixed where workspaces outlive the process. */
  grpcPort: number;
  /** Holds `metadata.sqlite` and `objects/`; made private when missing. */
  dataFolder: string;
  /** PEM files; with them the account API speaks HTTPS and storage addresses are grpcs. */
  tls?: { certFile: string; keyFile: string };
  /** Address to listen on and to write into URLs: 127.0.0.1 unless given; beyond loopback only with TLS. */
  host?: string;
  /** Sign-in pacing; tests shorten it. */
  signIn?: Partial<SignInTiming>;
  /** Milliseconds since the Unix epoch; tests move it by hand. */
  now?: () => number;
  /** Services for the gRPC listener; the built-in Lore storage unless given. */
  storage?: readonly StorageMount[];
  /** A feed folder served at /downloads/, as an update feed lies under the download base. */
  feedFolder?: string;
}

/** A running server. */
export interface RunningServer {
  /** The account API origin, for example http://127.0.0.1:29006. */
  apiUrl: string;
  /** The storage origin; a repository's address is this, a slash and its hosted ID. */
  storageUrl: string;
  httpPort: number;
  grpcPort: number;
  /** Stops both listeners and closes the stores; resolves once everything is released. */
  close(): Promise<void>;
}

/** The development API server's ports: what `npm start` and `npm run server` use unless told otherwise. */
export const developmentPorts = { http: 29006, grpc: 29007 } as const;

/**
 * Where the development server keeps its data unless told otherwise: one folder per user, beside the
 * development profiles, so that `npm start` and `npm run server` see the same accounts and repositories.
 */
export function developmentDataFolder(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return path.join(
    applicationDataFolder(process.platform, homedir(), env),
    "Tovrin Development",
    "hosted-server",
  );
}

const loopbackHosts = new Set(["127.0.0.1", "::1"]);

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function bindGrpc(server: GrpcServer, address: string, credentials: ServerCredentials): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync(address, credentials, (error, port) => {
      if (error) reject(error);
      else resolve(port);
    });
  });
}

function closeHttp(server: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
    server.closeAllConnections();
  });
}

function shutdownGrpc(server: GrpcServer): Promise<void> {
  return new Promise((resolve) => {
    // Streams still open after a grace period are cut, so that stopping never hangs on a stalled client.
    const force = setTimeout(() => {
      server.forceShutdown();
    }, 5000);
    server.tryShutdown(() => {
      clearTimeout(force);
      resolve();
    });
  });
}

/** Starts the account API over HTTP and Lore storage over gRPC, both on loopback unless told otherwise. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  if (!loopbackHosts.has(host) && options.tls === undefined) {
    throw new Error("Listening beyond loopback needs a certificate and key.");
  }
  const tls = options.tls && {
    cert: await readFile(options.tls.certFile),
    key: await readFile(options.tls.keyFile),
  };
  mkdirSync(options.dataFolder, { recursive: true, mode: 0o700 });
  const metadata = new SqliteMetadataStore(path.join(options.dataFolder, "metadata.sqlite"));
  const objects = new DiskObjectStore(path.join(options.dataFolder, "objects"));
  const now = options.now ?? Date.now;
  const grpc = new GrpcServer(storageGrpcOptions);
  const http = tls ? createHttpsServer(tls) : createHttpServer();
  try {
    const grpcPort = await bindGrpc(
      grpc,
      `${urlHost(host)}:${String(options.grpcPort)}`,
      tls
        ? ServerCredentials.createSsl(null, [{ private_key: tls.key, cert_chain: tls.cert }])
        : ServerCredentials.createInsecure(),
    );
    const httpPort = await listen(http, options.httpPort, host);
    const context: ServerContext = {
      metadata,
      objects,
      now,
      signIn: { ...defaultSignInTiming, ...options.signIn },
      apiUrl: `${tls ? "https" : "http"}://${urlHost(host)}:${String(httpPort)}`,
      storageUrl: `${tls ? "grpcs" : "grpc"}://${urlHost(host)}:${String(grpcPort)}`,
    };
    const authorize = storageAuthorizer(metadata, now);
    for (const mount of options.storage ?? storageServices) mount(grpc, { ...context, authorize });
    http.on("request", withDownloads(options.feedFolder, accountApi(context)));
    let closing: Promise<void> | undefined;
    return {
      apiUrl: context.apiUrl,
      storageUrl: context.storageUrl,
      httpPort,
      grpcPort,
      close: () => {
        closing ??= (async () => {
          await Promise.all([closeHttp(http), shutdownGrpc(grpc)]);
          await metadata.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    grpc.forceShutdown();
    if (http.listening) await closeHttp(http);
    await metadata.close();
    throw error;
  }
}
