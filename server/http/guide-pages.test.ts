/*
 * Tests the guide pages over HTTP against a running server, and the Markdown drawing directly
 * through `guideHtml`. Expected keys and titles come from the desktop's `documentationGuides`, so
 * an entry there without a matching page fails here. The tests share one server, which works
 * because their requests change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentationGuides, documentationUrl } from "../../desktop/shell/guides.ts";
import { startTestServer, type TestServer } from "../testing/hosted.ts";
import { guideHtml } from "./guide-pages.ts";

describe("the documentation guides of the stand-in", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  // Spreading the map gives key and title pairs, which fill both the test name and the arguments,
  // one test per guide.
  it.each([...documentationGuides])(
    "serves %s at the address the Help menu opens, titled %j",
    async (key, title) => {
      const response = await fetch(documentationUrl(key, server.apiUrl));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
      const page = await response.text();
      // The title is compared unescaped, so one containing "&" would not match the page's "&#38;".
      expect(page).toContain(`<h1>${title}</h1>`);
      // Every guide it links to is one of the guides.
      const links = [...page.matchAll(/href="([a-z][^"]*)"/g)].map((match) => match[1] ?? "");
      // The pattern takes only addresses that begin with a lower-case letter, which leaves out the
      // page's own "/docs/" links. A link to a web address would be caught and fail.
      expect(links.filter((link) => !documentationGuides.has(link))).toEqual([]);
    },
  );

  it("lists the guides, and has nothing at any other address under /docs", async () => {
    const index = await (await fetch(`${server.apiUrl}/docs/`)).text();
    for (const [key, title] of documentationGuides)
      expect(index).toContain(`<a href="/docs/${key}">${title}</a>`);
    // An unknown key, an encoded slash, a file extension and a nested path.
    for (const path of [
      "/docs/no-such-guide",
      "/docs/..%2Fpackage",
      "/docs/getting-started.md",
      "/docs/a/b",
    ]) {
      expect((await fetch(`${server.apiUrl}${path}`)).status).toBe(404);
    }
    expect((await fetch(`${server.apiUrl}/docs/getting-started`, { method: "POST" })).status).toBe(405);
  });

  it("draws headings, lists, tables and code, escaping every text", () => {
    const markdown = [
      "# A <guide>",
      "",
      "Some `a < b` and **bold** and _soft_ text,",
      "with a [link](command-line).",
      "",
      "- one",
      "  continued",
      "- two",
      "",
      "1. first",
      "",
      "| Key | Meaning |",
      "| --- | ------- |",
      "| `x \\| y` | <b> |",
      "",
      "```",
      "<script>alert(1)</script>",
      "```",
    ].join("\n");
    // Blocks are joined by line breaks, so each entry is one block as long as the sample's fence
    // holds a single line.
    expect(guideHtml(markdown).split("\n")).toEqual([
      "<h1>A &#60;guide&#62;</h1>",
      '<p>Some <code>a &#60; b</code> and <strong>bold</strong> and <em>soft</em> text, with a <a href="command-line">link</a>.</p>',
      "<ul><li>one continued</li><li>two</li></ul>",
      "<ol><li>first</li></ol>",
      "<table><thead><tr><th>Key</th><th>Meaning</th></tr></thead><tbody><tr><td><code>x | y</code></td><td>&#60;b&#62;</td></tr></tbody></table>",
      "<pre><code>&#60;script&#62;alert(1)&#60;/script&#62;</code></pre>",
    ]);
  });
});
