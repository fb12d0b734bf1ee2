// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { FileComparison, FileContent } from "../../client/shared/index.ts";
import { diffRows, splitRows, wordPieces } from "./diff-rows.ts";
import { measureScrollingLists } from "./testing/pane-layout.ts";
import { VersionComparison } from "./version-comparison.tsx";

// Has to come before the first render: happy-dom computes no layout, and the text diff decides
// which lines to draw from the height of its scroller.
measureScrollingLists();
// Unmounts after each test, since `screen` searches the whole document and would also find the
// previous comparison.
afterEach(cleanup);

/**
 * 64 characters long, so the heading test can tell a shortened reference from a full one.
 */
const revision = "ab".repeat(32);
/**
 * The string length equals the size in bytes only for ASCII text, which is all these tests pass.
 */
const text = (body: string): FileContent => ({ size: body.length, text: body });
/**
 * The size is independent of the image data, so a test can choose the size it expects to see.
 */
const image = (size: number): FileContent => ({ size, text: null, image: "data:image/png;base64,AAAA" });
const missing: FileContent = { size: 0, text: null, missing: true };
/**
 * One replaced line between two context lines, which exercises numbering, signs and word marks
 * together. The last empty string ends the patch with a newline.
 */
const patch = [
  "--- a/notes.txt",
  "+++ b/notes.txt",
  "@@ -1,3 +1,3 @@",
  " first line",
  "-the quick fox",
  "+the slow fox",
  " last line",
  "",
].join("\n");

/**
 * The reference "empty" is the one that the heading shows as "No earlier version".
 */
function show(value: FileComparison, initialVersions = false) {
  render(
    <VersionComparison value={value} before="empty" after={revision} initialVersions={initialVersions} />,
  );
  return { user: userEvent.setup(), section: screen.getByRole("region", { name: "File comparison" }) };
}

describe("version comparison", () => {
  it("opens an empty patch on the versions, and its text diff says there is no difference", async () => {
    // An empty patch is not the same as null: the tabs remain, but the comparison opens on the
    // versions.
    const { user } = show({ before: text("same"), after: text("same"), patch: "" });
    expect(screen.getByRole("button", { name: "Versions", pressed: true })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Before · No earlier version" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: `After · ${revision.slice(0, 12)}` })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Text diff" }));
    expect(screen.getByLabelText("Text diff").textContent).toBe("No text differences.");
    expect(screen.getByRole("button", { name: "Text diff", pressed: true })).toBeTruthy();
  });

  it.each<[string, FileComparison, string[]]>([
    ["an image beside a text", { before: image(2048), after: text("hello"), patch: null }, ["2.0 KB", "5 B"]],
    [
      "a missing side",
      { before: missing, after: text("x"), patch: null },
      ["Not present in this version", "1 B"],
    ],
    [
      "a binary file",
      { before: { size: 1_048_576, text: null }, after: { size: 1023, text: null }, patch: null },
      ["1.0 MB", "1023 B"],
    ],
  ])("shows %s without tabs", (_name, value, sizes) => {
    // Each case has a null patch, so neither the tabs nor a diff may appear.
    const { section } = show(value);
    expect(within(section).queryByRole("button", { name: "Text diff" })).toBeNull();
    expect(within(section).queryByLabelText("Text diff")).toBeNull();
    const panes = section.querySelectorAll(".version-pane");
    // 2048 bytes give 2.0 KB and 1,048,576 give 1.0 MB, while 1023 is just below the step and
    // stays in bytes. A missing side shows a sentence instead of a size.
    expect([...panes].map((pane) => pane.querySelector(".version-size")?.textContent)).toEqual(sizes);
    // The body is the last child of its pane; a picture has no text, so its alt text stands for
    // it.
    const bodies = [...panes].map((pane) => {
      const picture = pane.querySelector("img");
      return picture === null ? (pane.lastElementChild?.textContent ?? "") : `image ${picture.alt}`;
    });
    // Image comes first, as in the pane: an image here also has null text and would otherwise be
    // expected to show the binary hint.
    const expected = [value.before, value.after].map((content, index) => {
      const side = index === 0 ? "Before" : "After";
      if (content.image !== undefined) return `image ${side} version`;
      if (content.text !== null) return content.text;
      return content.missing === true
        ? "No file content."
        : "Binary or large file. Export a committed version to inspect it.";
    });
    expect(bodies).toEqual(expected);
  });

  it("numbers the lines of a diff, marks them by sign and by word, and draws the same rows side by side", async () => {
    // The diff is drawn from the patch alone, so the two short texts need not agree with it.
    const { user } = show({ before: text("a"), after: text("b"), patch });
    const diff = screen.getByLabelText("Text diff");
    // Flattens each line to its kind, its numbers joined by "|", its sign and its text. A removal
    // has an empty second cell and gives "2|", an addition gives "|2", and a header has no cells
    // and gives "".
    const lines = [...diff.querySelectorAll(".diff-line")].map((line) => [
      line.className.replace("diff-line ", ""),
      [...line.querySelectorAll(".diff-number")].map((cell) => cell.textContent).join("|"),
      line.querySelector(".diff-sign")?.textContent ?? "",
      line.querySelector(".diff-text")?.textContent,
    ]);
    expect(lines).toEqual([
      ["diff-header", "", "", "--- a/notes.txt"],
      ["diff-header", "", "", "+++ b/notes.txt"],
      ["diff-hunk", "", "", "@@ -1,3 +1,3 @@"],
      ["diff-context", "1|1", " ", "first line"],
      ["diff-remove", "2|", "-", "the quick fox"],
      ["diff-add", "|2", "+", "the slow fox"],
      ["diff-context", "3|3", " ", "last line"],
    ]);
    // Only the word that differs is marked; the words shared by both lines are not.
    expect([...diff.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["quick", "slow"]);

    await user.click(screen.getByRole("button", { name: "Side by side" }));
    // The text of a half runs number, sign and text together, so a context line reads "1 first
    // line" with the space as its sign. Header and hunk lines are not pairs and drop out.
    const pairs = [...screen.getByLabelText("Text diff").querySelectorAll(".diff-pair")].map((pair) =>
      [...pair.querySelectorAll(".diff-half")].map((half) => half.textContent),
    );
    expect(pairs).toEqual([
      ["1 first line", "1 first line"],
      ["2-the quick fox", "2+the slow fox"],
      ["3 last line", "3 last line"],
    ]);
  });

  it("colours the text of a known file type once the highlighter has loaded", async () => {
    // Rendered directly because `show` passes no path, and the path is what selects the language.
    render(
      <VersionComparison
        value={{ before: text(""), after: text(""), patch: "@@ -1 +1 @@\n-const a = 1;\n+const a = 2;\n" }}
        before="empty"
        after={revision}
        path="src/main.ts"
      />,
    );
    // The first draw has no token classes, since the highlighter loads asynchronously.
    await waitFor(() => {
      expect(screen.getByLabelText("Text diff").querySelectorAll(".token").length).toBeGreaterThan(0);
    });
    const keyword = [...screen.getByLabelText("Text diff").querySelectorAll<HTMLElement>(".token")].find(
      (token) => token.textContent === "const",
    );
    // Checks that a style rule really applies, not just that a class is present. If no keyword is
    // found, the empty string fails the match.
    expect(keyword === undefined ? "" : getComputedStyle(keyword).color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    // The pieces have to join back into the whole line, with nothing lost where tokens and word
    // marks cut it.
    expect(screen.getByLabelText("Text diff").querySelector(".diff-add .diff-text")?.textContent).toBe(
      "const a = 2;",
    );
  });

  it("draws only the lines in view of a long diff", () => {
    const long = [
      "@@ -1,5000 +1,5000 @@",
      ...Array.from({ length: 5000 }, (_, index) => `+line ${String(index)}`),
    ];
    show({ before: text(""), after: text(""), patch: long.join("\n") });
    const drawn = screen.getByLabelText("Text diff").querySelectorAll(".diff-line").length;
    // Overscan alone adds 20 lines below the view, so a higher count means that the view held
    // lines too. The upper bound is far below the 5001 rows of the patch.
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(200);
  });

  it("lays two images one over the other on request", async () => {
    const { user } = show({ before: image(10), after: image(12), patch: null }, true);
    await user.click(screen.getByRole("button", { name: "Overlay images" }));
    const overlay = screen.getByRole("figure", { name: "Images overlaid" });
    const slider = within(overlay).getByRole("slider", { name: "After version opacity" });
    // Accepts the starting value from either the attribute or the live property.
    expect(slider.getAttribute("value") ?? (slider as HTMLInputElement).value).toBe("50");
    expect(overlay.querySelectorAll("img")).toHaveLength(2);
    // The overlaid images have an empty alt and so no image role; only the two pictures in the
    // panes are found.
    expect(screen.getAllByRole("img").map((picture) => picture.getAttribute("alt"))).toEqual([
      "Before version",
      "After version",
    ]);
  });
});

describe("diff rows", () => {
  it("pairs each block of removals with the additions after it, and leaves unpaired lines unmarked", () => {
    // Both counters start at 4: the removals take 4 and 5, the additions 4, 5 and 6. The doubled
    // backslash is one character in the patch and starts the note line.
    const rows = diffRows("@@ -4,2 +4,3 @@\n-one\n-two\n+uno\n+dos\n+tres\n\\ No newline at end of file\n");
    expect(rows.map((row) => [row.kind, row.before, row.after, wordPieces(row) === undefined])).toEqual([
      ["hunk", undefined, undefined, true],
      ["remove", 4, undefined, false],
      ["remove", 5, undefined, false],
      ["add", undefined, 4, false],
      ["add", undefined, 5, false],
      ["add", undefined, 6, true],
      ["note", undefined, undefined, true],
    ]);
    // The third addition has no removal to pair with, so its left side is undefined, which the
    // split layout draws as a blank half.
    expect(
      splitRows(rows).map((row) => (row.kind === "wide" ? row.row.kind : [row.left?.text, row.right?.text])),
    ).toEqual(["hunk", ["one", "uno"], ["two", "dos"], [undefined, "tres"], "note"]);
  });
});
