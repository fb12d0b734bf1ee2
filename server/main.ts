// `npm run server`: the hosted server stand-in as a process of its own. Prints one JSON line with its process ID
// and the chosen ports once both listeners are up, and stops cleanly on SIGTERM or SIGINT.
import path from "node:path";
import { parseArgs } from "node:util";
import {
  developmentDataFolder,
  developmentPorts,
  ensureDevelopmentServer,
  startServer,
  type RunningServer,
} from "./index.ts";

/**
 * Built once when the module loads. The defaults shown come from the same constants and function
 * that main falls back on, so text and behaviour stay in step. It goes to standard output for
 * --help and to standard error after a failure.
 */
const usage = `Usage: npm run server -- [options]

Runs the Tovrin account API over HTTP and Lore storage over gRPC.

Options:
  --http-port N      account API port (default ${String(developmentPorts.http)}; 0 picks a free one)
  --grpc-port N      Lore storage port (default ${String(developmentPorts.grpc)}; 0 picks a free one)
  --data DIR         folder for metadata.sqlite and objects/ (default: the development one,
                     ${developmentDataFolder()})
  --host ADDRESS     address to listen on (default 127.0.0.1; beyond loopback only with TLS)
  --tls-cert FILE    PEM certificate: HTTPS for the API and grpcs storage addresses
  --tls-key FILE     PEM private key for --tls-cert
  --poll-interval N  seconds a signing-in client is first told to wait between polls (default 5)
  --feed DIR         serve DIR at /downloads/: an update feed as \`npm run package\` writes it (feed/),
                     for a build made with --download-base http://127.0.0.1:PORT/downloads/
  --if-absent        start only when nothing answers at the development account address
                     (TOVRIN_API_URL, else port ${String(developmentPorts.http)}), with its data in the
                     development profile; otherwise print what answers there and end
  --help             show this text
`;

/**
 * Takes whole numbers from 0 to 65535, so "8080" gives 8080 while "70000", "80.5" and "abc" (NaN)
 * throw. The fallback applies just when the option is missing.
 */
function port(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Not a port: ${text}`);
  return value;
}

/**
 * A missing option stays undefined rather than becoming a number here, so that main can leave
 * `signIn` out and startServer keeps its default timing. Whole numbers from 0 to 3600 pass.
 */
function seconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 3600) throw new Error(`Not a poll interval: ${text}`);
  return value;
}

async function main(): Promise<void> {
  // In strict mode an unknown option, a missing value or a stray positional argument throws, which
  // ends in the handler at the bottom.
  const { values } = parseArgs({
    options: {
      "http-port": { type: "string" },
      "grpc-port": { type: "string" },
      data: { type: "string" },
      host: { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      "poll-interval": { type: "string" },
      feed: { type: "string" },
      "if-absent": { type: "boolean" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  // Comes before the checks on values, so --help still prints beside, say, a lone --tls-cert.
  if (values.help === true) {
    process.stdout.write(usage);
    return;
  }
  const certFile = values["tls-cert"];
  const keyFile = values["tls-key"];
  // The two comparisons differ exactly when one file is given without the other; both or neither
  // passes.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new Error("Give both --tls-cert and --tls-key.");
  const interval = seconds(values["poll-interval"]);
  let server: RunningServer;
  if (values["if-absent"] === true) {
    // What `npm start` runs, so that a checkout signs in, creates and shares without a server of its own.
    const profile = process.env["TOVRIN_PROFILE"];
    // The data folder is chosen in order: --data, then a non-empty TOVRIN_PROFILE, then the
    // per-user development folder. With a profile of /tmp/p and no --data, it is
    // /tmp/p/hosted-server.
    const found = await ensureDevelopmentServer({
      apiUrl: process.env["TOVRIN_API_URL"] ?? `http://127.0.0.1:${String(developmentPorts.http)}`,
      dataFolder:
        values.data !== undefined
          ? path.resolve(values.data)
          : profile !== undefined && profile !== ""
            ? path.join(profile, "hosted-server")
            : developmentDataFolder(),
    });
    // No server was started here, so there is none to stop and no signal handler to install. The
    // line carries the state instead of addresses, and its pid is this short-lived process, not
    // whatever answers at the address.
    if (found.state !== "started") {
      process.stdout.write(`${JSON.stringify({ pid: process.pid, state: found.state })}\n`);
      return;
    }
    server = found.server;
  } else
    server = await startServer({
      httpPort: port(values["http-port"], developmentPorts.http),
      grpcPort: port(values["grpc-port"], developmentPorts.grpc),
      dataFolder: values.data !== undefined ? path.resolve(values.data) : developmentDataFolder(),
      ...(values.host !== undefined ? { host: values.host } : {}),
      ...(certFile !== undefined && keyFile !== undefined ? { tls: { certFile, keyFile } } : {}),
      ...(interval !== undefined ? { signIn: { interval } } : {}),
      ...(values.feed !== undefined ? { feedFolder: path.resolve(values.feed) } : {}),
    });
  // The explicit exit reports how closing went: 0 when everything was released, 1 when it failed.
  // A SIGINT that follows a SIGTERM calls close again, which in startServer returns the promise
  // already under way.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed after its first signal, so repeating the same signal falls back to
  // Node's default and ends the process without waiting for close.
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  // Written after the handlers are in place, so a parent that sends SIGTERM as soon as it reads
  // this line still gets an orderly stop. It must stay a single line, because readers cut at the
  // first newline.
  process.stdout.write(
    `${JSON.stringify({ pid: process.pid, apiUrl: server.apiUrl, storageUrl: server.storageUrl, httpPort: server.httpPort, grpcPort: server.grpcPort })}\n`,
  );
}

// Failures go to standard error, leaving standard output to the JSON line. Exit code 2 marks bad
// options or a failed start, apart from the 1 of a failed close.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  process.exit(2);
});
