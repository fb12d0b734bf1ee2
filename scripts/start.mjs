// npm start: installs the locked dependencies when they are missing or stale, builds what is stale, and starts the
// desktop application. `--build-only` stops after the build.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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

const application = spawn(process.execPath, [join(applicationFolder, "main.js")], { stdio: "inherit" });
// The terminal's interrupt reaches the application too, which decides whether it may quit.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => application.kill("SIGTERM"));
application.on("exit", (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128));
});
