// Builds what is stale of the desktop application into out/: the main process, the client and the repository worker
// with esbuild, the page with Vite. A target is stale when its outputs are missing or any file it was built from
// has changed since; what each build read is recorded beside it.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const outFolder = join(root, "out");
export const applicationFolder = join(outFolder, "desktop");
const stampFolder = join(outFolder, ".stamps");

// Files every target depends on besides what it imports: the dependencies and this script.
const commonInputs = ["package.json", "package-lock.json", "scripts/build.mjs"];

// The Node entries, bundled beside each other: the main process, the repository worker and the client entry with
// which development runs start their client services.
const nodeEntries = [
  { name: "main", source: "desktop/shell/main.ts", output: "main.js" },
  { name: "worker", source: "desktop/worker/main.ts", output: "worker.js" },
  { name: "client", source: "client/service/main.ts", output: "client.mjs" },
];

// Copied beside the bundles as they are: the command-line link of an unpackaged run points at the launcher, which
// runs the client entry beside it, and the Lore storage connection reads its protocol next to the code that runs it.
const copies = [
  { source: "desktop/shell/tovrin", output: "tovrin", mode: 0o755 },
  { source: "server/proto/lore-storage.proto", output: "lore-storage.proto", mode: 0o644 },
];

const pageConfig = "desktop/interface/vite.config.ts";

async function digest(file) {
  const content = await readFile(join(root, file)).catch(() => undefined);
  return content === undefined ? "missing" : createHash("sha256").update(content).digest("hex");
}

async function stale(name, outputs) {
  if (!outputs.every((output) => existsSync(join(root, output)))) return true;
  const stamp = await readFile(join(stampFolder, `${name}.json`), "utf8").then(JSON.parse, () => undefined);
  if (stamp === undefined || typeof stamp.inputs !== "object") return true;
  for (const [file, hash] of Object.entries(stamp.inputs)) if ((await digest(file)) !== hash) return true;
  return false;
}

async function writeStamp(name, files) {
  const inputs = {};
  for (const file of [...new Set([...files, ...commonInputs])].sort()) inputs[file] = await digest(file);
  await mkdir(stampFolder, { recursive: true });
  const temporary = join(stampFolder, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  await writeFile(temporary, `${JSON.stringify({ inputs }, null, 1)}\n`);
  await rename(temporary, join(stampFolder, `${name}.json`));
}

function inside(file) {
  const path = relative(root, isAbsolute(file) ? file : join(root, file));
  return path.startsWith("..") || isAbsolute(path) ? undefined : path.split("\\").join("/");
}

async function buildNode(entry) {
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry.source],
    outfile: join(applicationFolder, entry.output),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    metafile: true,
    logLevel: "warning",
    legalComments: "none",
    // Bundled CommonJS packages call require, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __tovrinRequire } from "node:module"; const require = __tovrinRequire(import.meta.url);',
    },
    define: {
      __TOVRIN_RELEASE__: "false",
      // The client service starts the worker bundled beside it.
      TOVRIN_BUNDLED_WORKER: JSON.stringify("./worker.js"),
      // Its command line starts services through the launcher beside it, never through the checkout's sources.
      TOVRIN_BUNDLED_LAUNCHER: JSON.stringify("./tovrin"),
      __TOVRIN_BUILD__: JSON.stringify(randomBytes(10).toString("hex")),
    },
  });
  const inputs = Object.keys(result.metafile.inputs)
    .map(inside)
    .filter((file) => file !== undefined);
  await writeStamp(entry.name, inputs);
}

async function buildPage() {
  const { build } = await import("vite");
  const output = await build({ configFile: join(root, pageConfig), logLevel: "warn" });
  const results = Array.isArray(output) ? output : [output];
  const modules = new Set([pageConfig, "desktop/interface/index.html"]);
  for (const result of results) {
    for (const chunk of result.output ?? []) {
      for (const id of Object.keys(chunk.modules ?? {})) {
        const file = inside(id.split("?")[0]);
        if (file !== undefined && !file.startsWith("node_modules/") && !id.startsWith("\0"))
          modules.add(file);
      }
    }
  }
  await writeStamp("page", [...modules]);
}

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

// Test files start builds of their own at the same moment; one at a time keeps a half-written bundle from being
// run, and the later builds then find nothing stale. A lock whose holder has gone, or that nobody wrote a holder
// into for a minute, is taken over.
async function oneBuildAtATime(work) {
  await mkdir(outFolder, { recursive: true });
  const lock = join(outFolder, ".build-lock");
  for (;;) {
    try {
      const handle = await open(lock, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      const holder = Number(await readFile(lock, "utf8").catch(() => "0"));
      const age = await stat(lock).then(
        ({ mtimeMs }) => Date.now() - mtimeMs,
        () => 0,
      );
      if ((holder > 0 && !running(holder)) || (!(holder > 0) && age > 60_000))
        await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/** Builds every stale target; answers the names of the targets it built. */
export function buildApplication(report = (line) => process.stdout.write(`${line}\n`)) {
  return oneBuildAtATime(() => buildStale(report));
}

async function buildStale(report) {
  const built = [];
  await mkdir(applicationFolder, { recursive: true });
  // The application folder is an ES module package whose main script Node runs.
  await writeFile(
    join(outFolder, "package.json"),
    `${JSON.stringify({ private: true, type: "module", main: "desktop/main.js" }, null, 2)}\n`,
  );
  for (const entry of nodeEntries) {
    if (!(await stale(entry.name, [`out/desktop/${entry.output}`]))) continue;
    report(`Building the ${entry.name}…`);
    await buildNode(entry);
    built.push(entry.name);
  }
  for (const copy of copies) {
    const output = join(applicationFolder, copy.output);
    if ((await digest(copy.source)) === (await digest(relative(root, output)))) continue;
    await copyFile(join(root, copy.source), output);
    await chmod(output, copy.mode);
  }
  if (await stale("page", ["out/desktop/page/index.html"])) {
    report("Building the page…");
    await buildPage();
    built.push("page");
  }
  return built;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildApplication();
}
