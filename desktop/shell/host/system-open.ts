import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import { stat } from "node:fs/promises";
import { AppError } from "../../../client/shared/index.ts";

/** How long an opener may run before it counts as having handed the address over. */
const handOverMs = 5000;

/** Opens an http or https address in the user's browser. */
export async function openInBrowser(address: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AppError("OPEN_FAILED", "This address cannot be opened.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AppError("OPEN_FAILED", "Only web addresses can be opened in the browser.");
  }
  await openWithSystem(url.href, env, "The browser could not be opened. Open the address yourself.");
}

/** Shows a folder in the system's file manager. */
export async function openFolder(path: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const isFolder =
    isAbsolute(path) &&
    (await stat(path).then(
      (stats) => stats.isDirectory(),
      () => false,
    ));
  if (!isFolder) throw new AppError("OPEN_FAILED", "This folder does not exist.");
  await openWithSystem(path, env, "The file manager could not be opened.");
}

function openWithSystem(target: string, env: NodeJS.ProcessEnv, message: string): Promise<void> {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer.exe" : "xdg-open";
  return new Promise((resolve, reject) => {
    const child = spawn(command, [target], { env, stdio: "ignore" });
    // Some openers stay until the program they started ends; once they have run for a while, the hand-over worked.
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, handOverMs);
    child.once("error", () => {
      clearTimeout(timer);
      reject(new AppError("OPEN_FAILED", message));
    });
    child.once("exit", (status) => {
      clearTimeout(timer);
      // explorer.exe answers 1 even when it opened the target.
      if (status === 0 || (command === "explorer.exe" && status === 1)) resolve();
      else reject(new AppError("OPEN_FAILED", message));
    });
  });
}
