// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MarkdownText } from "./markdown-text.tsx";

// Unmounts each rendering, so that the queries on `screen` in the last test see that test's output
// alone.
afterEach(cleanup);

/**
 * Returns the component's outer div, so `innerHTML` in the table below holds the blocks without
 * their wrapper.
 */
function shown(text: string): HTMLElement {
  return render(<MarkdownText text={text} />).container.firstElementChild as HTMLElement;
}

describe("MarkdownText", () => {
  // Each row is a name, the Markdown source and the exact HTML expected. The comparison is on the
  // whole string, so a stray attribute or space fails it; a single line break stays a newline
  // inside its paragraph.
  it.each([
    ["a paragraph per blank line", "one\ntwo\n\nthree", "<p>one\ntwo</p><p>three</p>"],
    [
      "emphasis and strong",
      "a *b* **c** _d_ __e__",
      "<p>a <em>b</em> <strong>c</strong> <em>d</em> <strong>e</strong></p>",
    ],
    ["inline code without emphasis inside", "run `a *b* c`", "<p>run <code>a *b* c</code></p>"],
    ["snake_case words untouched", "use file_name_here", "<p>use file_name_here</p>"],
    ["a bullet list", "- one\n* two", "<ul><li>one</li><li>two</li></ul>"],
    ["a numbered list", "1. one\n2) two", "<ol><li>one</li><li>two</li></ol>"],
    ["a heading as a bold line", "## Changes", '<p class="markdown-heading"><strong>Changes</strong></p>'],
    [
      "a code block kept verbatim",
      "```ts\nconst a = **1**;\n```",
      "<pre><code>const a = **1**;</code></pre>",
    ],
    [
      "a link as its text and address",
      "see [the guide](https://example.com/x)",
      '<p>see <span class="link-text">the guide (https://example.com/x)</span></p>',
    ],
  ])("renders %s", (_name, text, html) => {
    expect(shown(text).innerHTML).toBe(html);
  });

  it("never turns content into markup: tags, scripts and handlers stay text", () => {
    const hostile = '<img src=x onerror="alert(1)"> <script>alert(2)</script> <a href="https://x">x</a>';
    // The same string goes in twice, as a paragraph and inside a fence, because the two take
    // different paths: only paragraph text is searched for inline markers.
    const element = shown(`${hostile}\n\n\`\`\`\n${hostile}\n\`\`\``);
    expect(element.querySelectorAll("img, script, a, [onerror], [href]")).toHaveLength(0);
    // Equal text shows that the tags were kept as characters, not merely dropped.
    expect(element.querySelector("p")?.textContent).toBe(hostile);
    expect(element.querySelector("pre")?.textContent).toBe(hostile);
  });

  it("offers no link to follow", () => {
    // The address contains parentheses of its own, so this also covers one nested pair inside a
    // link target.
    render(<MarkdownText text="[click](javascript:alert(1)) and https://example.com" />);
    expect(screen.queryAllByRole("link")).toStrictEqual([]);
    // `getByText` throws when nothing matches, so the lookup itself is the real check here.
    expect(screen.getByText(/click \(javascript:alert\(1\)\)/)).toBeDefined();
  });
});
