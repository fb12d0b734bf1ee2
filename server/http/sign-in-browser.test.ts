/*
 * Plays both sides of a device sign-in: API calls stand for the app, a real Chromium page for the
 * person approving it. The device code from the first call links the form's approval to the final
 * token poll.
 */
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "../../desktop/shell/host/chromium.ts";
import { api, startTestServer, type TestServer } from "../testing/hosted.ts";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.stop();
});

describe("the sign-in page in Chromium", () => {
  it("signs a person in from the browser and loads nothing from anywhere but the server", async () => {
    const start = (await api(server, "POST", "/v1/device/code")).body as {
      device_code: string;
      verification_uri_complete: string;
    };
    const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    try {
      const page = await browser.newPage();
      const requested: string[] = [];
      // Attached before the page opens, since requests made earlier would go unrecorded.
      page.on("request", (request) => requested.push(request.url()));
      await page.goto(start.verification_uri_complete);
      // A null sheet would mean the style sheet never loaded, for example because the content
      // security policy refused it.
      expect(
        await page
          .locator("link[rel=stylesheet]")
          .evaluate((link) => (link as HTMLLinkElement).sheet !== null),
      ).toBe(true);
      await page.getByLabel("Display name").fill("Ada Lovelace");
      await page.getByLabel("Email").fill("ada@example.com");
      await page.getByRole("button", { name: "Approve sign-in" }).click();
      // Waits for the server's answer, so the approval is recorded before the poll below.
      await page.getByRole("heading", { name: "You are signed in" }).waitFor();
      // The closing slash keeps a longer port number from matching as a prefix.
      expect(requested.filter((url) => !url.startsWith(`${server.apiUrl}/`))).toEqual([]);
    } finally {
      await browser.close();
    }
    const poll = await api(server, "POST", "/v1/device/token", {
      body: { grant_type: "urn:ietf:params:oauth:grant-type:device_code", device_code: start.device_code },
    });
    expect(poll).toMatchObject({ status: 200, body: { account: { displayName: "Ada Lovelace" } } });
  });
});
