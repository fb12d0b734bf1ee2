// npm start: installs the locked dependencies when they are missing or stale, builds what is stale, and starts the
// desktop application. `--build-only` stops after the build.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const buildOnly = process.argv.includes("--build-only");

if (!buildOnly && process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  process.stderr.write(
    "Tovrin needs a display to open its window; without one, run: xvfb-run -a npm start\n",
  );
  process.exit(1);
}

const bootstrap = spawnSync(process.execPath, [join(root, "scripts", "bootstrap.mjs")], { stdio: "inherit" });
if (bootstrap.status !== 0) process.exit(bootstrap.status ?? 1);

// Imported only now: the build needs the packages that the bootstrap may just have installed.
const { applicationFolder, buildApplication } = await import("./build.mjs");
await buildApplication();
if (buildOnly) process.exit(0);

const server = await startHostedServer();
const application = spawn(process.execPath, [join(applicationFolder, "main.js")], { stdio: "inherit" });
// The terminal's interrupt reaches the application too, which decides whether it may quit.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => application.kill("SIGTERM"));
application.on("exit", (code, signal) => {
  server?.kill("SIGTERM");
  process.exit(code ?? (signal === null ? 1 : 128));
});

/**
 * Starts the hosted server stand-in at the development account address when nothing answers there, so that a
 * checkout can sign in, create and share at once; it ends with the application. Its first line says whether
 * it started; a stand-in already running (or another program on the port) is left alone.
 */
async function startHostedServer() {
  const loader = join(root, "node_modules", "tsx", "dist", "loader.mjs");
  const child = spawn(
    process.execPath,
    ["--import", pathToFileURL(loader).href, join(root, "server", "main.ts"), "--if-absent"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise((resolve) => {
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
    });
    child.once("exit", () => resolve(text));
  });
  let state = "failed";
  try {
    state = JSON.parse(line).state ?? "started";
  } catch {
    // A server that could not start leaves the application to run offline; its reason went to the terminal.
  }
  if (state === "started") return child;
  if (state === "occupied")
    process.stderr.write(
      "Another program answers at the development account address; Tovrin uses it as it is.\n",
    );
  return undefined;
}
