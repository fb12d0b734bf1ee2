// Builds the page for production over its scripted bridge, serves the build on loopback and opens it in Chromium.
import { createServer } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import { extname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** A production build served on a loopback port, and a Chromium to open it in. */
export interface ServedPage {
  address: string;
  browser: Browser;
  /** Opens a new page at the address and `hash`, dark unless asked otherwise. */
  open: (hash?: string, colorScheme?: "dark" | "light") => Promise<Page>;
  close: () => Promise<void>;
}

/**
 * Builds the page folder `pageRoot` (this benchmark's own by default) into `outDir`, serves it, and starts Chromium;
 * `initScripts` run before the page's own on every open.
 */
export async function servePage(
  outDir: string,
  initScripts: readonly string[] = [],
  pageRoot: string = root,
): Promise<ServedPage> {
  // Always the production build, also when a test runner has set NODE_ENV: React and its JSX transform read it.
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: pageRoot,
      mode: "production",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
  }
  const server = createServer((request, response) => {
    const path = join(
      outDir,
      new URL(request.url ?? "/", "http://localhost").pathname.replace(/\/$/, "/index.html"),
    );
    if (!path.startsWith(outDir + sep) || !existsSync(path)) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" })
      .end(readFileSync(path));
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return {
    address,
    browser,
    async open(hash = "", colorScheme = "dark") {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, colorScheme });
      // tsx names the functions it compiles through a helper that the page lacks; functions sent to the page need it.
      await page.addInitScript("globalThis.__name = (target) => target;");
      for (const script of initScripts) await page.addInitScript(script);
      await page.goto(`${address}${hash}`);
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((closed) => server.close(closed));
    },
  };
}
