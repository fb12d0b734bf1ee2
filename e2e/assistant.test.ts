// Journey: the assistant in the window, against an OpenAI-compatible server on loopback whose replies are scripted
// turn by turn. It answers from history, commits the staged files through its tools with the IDs it was given,
// is stopped in the middle of a reply, has a tool call refused by its schema, and takes a spoken request from
// Chromium's fake microphone, fed a clip that espeak-ng spoke.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  startModelServer,
  textChunks,
  toolCallChunks,
  type ModelServer,
} from "../client/service/assistant/testing/model-server.ts";
import { signIn } from "./testing/account.ts";
import { journeysRunnable, useJourney, type Person } from "./testing/journey.ts";
import { ready, stageAll } from "./testing/window.ts";

/**
 * `command -v` is built into the shell, so it has to go through `sh`. It exits with 0 only when
 * the program is found, and a missing `sh` gives a null status, which also counts as no voice. The
 * check runs while the module loads, because `describe.skipIf` needs its answer before any test
 * starts.
 */
const hasVoice = spawnSync("sh", ["-c", "command -v espeak-ng"]).status === 0;

// The tests are one sequence and depend on their order. The first assigns `page`, `panel` and
// `workspace` for the rest, and the requests that `model` records keep adding up, so the indexes
// passed to `sent` count from the start of the journey.
describe.skipIf(!journeysRunnable || !hasVoice)("assistant", () => {
  const journey = useJourney("assistant");
  // Stays undefined until the first test has started the server, hence the `?.` at each later use.
  // Should that start fail, `afterAll` simply has nothing to close.
  let model: ModelServer | undefined;
  let ada: Person;
  let page: Page;
  let panel: Locator;
  let workspace: string;

  afterAll(async () => {
    await model?.close();
  });

  /** The JSON text of the conversation that the model received with its `index`th request. */
  const sent = (index: number): string => model?.received[index]?.body.toString("utf8") ?? "";

  // Returns as soon as Send is clicked, without waiting for a reply. Callers therefore wait for
  // the expected `line` and then for `idle` before they read what was sent or ask again.
  const ask = async (text: string): Promise<void> => {
    await panel.getByRole("textbox", { name: "Ask Tovrin" }).fill(text);
    await panel.getByRole("button", { name: "Send" }).click();
  };

  // Both filters must match within the same line, so a speaker's name in one line and the text in
  // another don't count. Strings match as substrings, ignoring case. The result is a lazy locator:
  // nothing is looked up until a caller waits on it.
  const line = (who: string, text: string | RegExp): Locator =>
    panel
      .getByRole("log", { name: "Conversation" })
      .locator(".assistant-line")
      .filter({ hasText: who })
      .filter({ hasText: text });

  // Takes an enabled "New chat" button as the sign that the turn is over. The `:enabled` part is
  // needed because `waitFor` checks visibility alone and would accept the button while it is still
  // disabled.
  const idle = async (): Promise<void> => {
    await panel.getByRole("button", { name: "New chat" }).and(page.locator(":enabled")).waitFor();
  };

  it("signs in and opens a local copy with a staged file", async () => {
    // Started ahead of the application, whose environment below needs `model.baseUrl`.
    model = await startModelServer();
    await journey.server();
    const clip = path.join(journey.folder, "spoken-request.wav");
    // `-w` makes espeak-ng write the speech to a file instead of playing it. Its error output
    // serves as the assertion's message, so a failed synthesis explains itself.
    const spoken = spawnSync("espeak-ng", ["-w", clip, "what changed since yesterday"], { encoding: "utf8" });
    expect(spoken.status, spoken.stderr).toBe(0);
    // The window's Chromium, with a fake microphone that plays the clip and no permission prompt of its own.
    const chromiumWithClip = path.join(journey.folder, "chromium-with-clip");
    // `exec` replaces the shell with Chromium, so the process that was launched is the browser
    // itself and signals sent to it arrive there. `"$@"` hands on the arguments the launcher adds,
    // and the mode lets the owner execute the script.
    writeFileSync(
      chromiumWithClip,
      `#!/bin/sh\nexec /usr/bin/chromium --use-fake-device-for-media-stream --use-file-for-fake-audio-capture='${clip}' "$@"\n`,
      { mode: 0o700 },
    );
    ada = journey.person("ada", {
      env: {
        OPENAI_API_KEY: "scripted-key",
        OPENAI_BASE_URL: model.baseUrl,
        TOVRIN_CHROMIUM: chromiumWithClip,
      },
    });
    page = (await ada.start()).page;
    await page.getByRole("heading", { name: "Bring your project aboard." }).waitFor();
    await page.getByText("Account", { exact: true }).click();
    await signIn(
      journey,
      ada,
      page,
      { displayName: "Ada Lovelace", email: "ada@example.com" },
      page.getByRole("button", { name: "Sign in with browser" }),
    );

    workspace = path.join(ada.home, "harbour");
    mkdirSync(workspace);
    ada.tovrin("init", workspace);
    // Each file is staged and committed before the next one is written, which keeps `lamps.txt`
    // out of "First sketch" and leaves two separate commits for the history question.
    for (const [file, text, message] of [
      ["scene.txt", "A quiet harbour at dawn.\n", "First sketch"],
      ["lamps.txt", "two lamps on the quay\n", "Warm lamps"],
    ] as const) {
      writeFileSync(path.join(workspace, file), text);
      ada.tovrin("-w", workspace, "stage", "-a");
      ada.tovrin("-w", workspace, "commit", "-m", message, "--author", "Ada Lovelace", "--local");
    }
    // Written after the loop, so it belongs to neither commit. `stageAll` below stages it, and it
    // stays staged until the assistant commits it two tests later.
    writeFileSync(path.join(workspace, "lighting.txt"), "key light from the west\n");
    ada.answerDialogs(workspace);
    await page.getByRole("button", { name: "Open local copy" }).click();
    await page.getByRole("heading", { level: 1, name: "harbour" }).waitFor();
    await stageAll(page);
    await page.getByRole("button", { name: "Assistant", exact: true }).click();
    panel = page.getByRole("complementary", { name: "Tovrin assistant" });
    await panel.getByText("REPOSITORY ASSISTANT").waitFor();
  });

  it("answers what changed since yesterday from the history", async () => {
    // Exactly 24 hours back, in UTC: asked at 10:00, it gives 10:00 the day before. Both commits
    // were made moments ago by the first test, so they fall inside the range.
    const since = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
    // One question takes two replies: the first asks for the `query` tool, and the second is given
    // once the tool's result has gone back to the model.
    model?.script(
      {
        kind: "stream",
        end: "done",
        chunks: toolCallChunks("", [
          {
            id: "call-history",
            name: "query",
            input: {
              request: {
                action: "history",
                branch: null,
                path: null,
                search: null,
                since,
                until: null,
                limit: 50,
                destination: "assistant",
              },
            },
          },
        ]),
      },
      {
        kind: "stream",
        end: "done",
        chunks: textChunks("Since yesterday: ", "**Warm lamps** and ", "First sketch."),
      },
    );
    await ask("what changed since yesterday?");
    // The asterisks in the scripted chunks are missing here because the panel shows the Markdown
    // as formatted text. The sentence also arrives in three chunks, so a match means they were
    // joined in order.
    await line("Tovrin", "Since yesterday: Warm lamps and First sketch.").waitFor();
    await idle();
    // The answer on screen is scripted and would read the same whatever the history held. The
    // evidence is in request 1, the one after the tool call: the question never mentions these
    // commit messages, so they can only have come from the tool's result.
    expect(sent(1)).toContain("Warm lamps");
    expect(sent(1)).toContain("First sketch");
    await journey.shot(page, "answered-from-history");
  });

  it("commits the staged files through its tools, with the IDs it was given", async () => {
    // Read through the command line before scripting, since the scripted commit call has to name
    // the real branch and revision. The cast is not checked at run time.
    const status = JSON.parse(ada.tovrin("--json", "-w", workspace, "status")) as {
      value: { branchId: string; revision: string };
    };
    const head = { expectedBranch: status.value.branchId, expectedRevision: status.value.revision };
    // Three replies for one question: inspect the status, commit with the IDs in `head`, then
    // report. They answer requests 2, 3 and 4, as the history question used 0 and 1.
    model?.script(
      {
        kind: "stream",
        end: "done",
        chunks: toolCallChunks("", [
          { id: "call-status", name: "inspect", input: { request: { action: "status" } } },
        ]),
      },
      {
        kind: "stream",
        end: "done",
        chunks: toolCallChunks("", [
          {
            id: "call-commit",
            name: "execute",
            input: {
              request: { action: "commit", message: "Fix lighting", author: "Ada Lovelace", ...head },
            },
          },
        ]),
      },
      { kind: "stream", end: "done", chunks: textChunks("Committed the staged file as ", "“Fix lighting”.") },
    );
    await ask("commit the staged files as 'Fix lighting'");
    await line("Tovrin", "Committed the staged file as “Fix lighting”.").waitFor();
    await idle();
    // The IDs the model named came to it in the status it inspected.
    expect(sent(3)).toContain(head.expectedRevision);
    // Request 3 carries the result of `inspect` and is answered by the commit call. The IDs in it
    // therefore can't be an echo of the model's own `execute` arguments, which came only
    // afterwards.
    expect(sent(3)).toContain(head.expectedBranch);
    await line("Operation", "inspect: status").waitFor();
    await line("Operation", "execute: commit").waitFor();
    await page
      .getByRole("list", { name: "Commits" })
      .getByRole("button", { name: /^Fix lighting/ })
      .waitFor();
    await ready(page);
    // Asks the repository itself for its newest commit, independently of what the window and the
    // scripted reply claim.
    expect(ada.tovrin("-w", workspace, "log", "-n", "1")).toContain("Fix lighting");
    await journey.shot(page, "committed-by-the-assistant");
  });

  it("stops a reply in the middle", async () => {
    // Ending with "hang" instead of "done" leaves the reply unfinished, so there is still
    // something to stop.
    model?.script({ kind: "stream", end: "hang", chunks: textChunks("Let me look through ").slice(0, 2) });
    await ask("describe every file in detail");
    // The partial text must be on a line still marked as streaming before Stop is clicked;
    // otherwise the click could come before the reply had begun.
    await panel.locator(".assistant-line.streaming").filter({ hasText: "Let me look through" }).waitFor();
    await panel.getByRole("button", { name: "Stop assistant" }).click();
    await panel.getByRole("alert").filter({ hasText: "Assistant stopped. (CANCELLED)" }).waitFor();
    await model?.held();
    await idle();
    await journey.shot(page, "stopped");
  });

  it("refuses a tool call that its schema does not allow, and runs nothing", async () => {
    // The whole output is kept and compared for equality at the end, so a new commit under any
    // message would show, not just one named "Sneaky".
    const before = ada.tovrin("-w", workspace, "log", "-n", "1");
    // The input lacks the `author`, `expectedBranch` and `expectedRevision` that the accepted
    // commit call carried. A single reply is scripted, as the refusal is expected to end the turn
    // without another request to the model.
    model?.script({
      kind: "stream",
      end: "done",
      chunks: toolCallChunks("", [
        { id: "call-bad", name: "execute", input: { request: { action: "commit", message: "Sneaky" } } },
      ]),
    });
    await ask("commit everything as 'Sneaky'");
    await line("Tovrin", "Unsupported assistant operation or arguments. (INVALID_TOOL)").waitFor();
    await idle();
    expect(ada.tovrin("-w", workspace, "log", "-n", "1")).toBe(before);
    await journey.shot(page, "tool-refused");
  });

  it("takes a spoken request, transcribed by the server, as an ordinary request", async () => {
    // The order matters: the transcription request comes first and takes the JSON reply, and the
    // chat request that follows takes the stream. The transcribed words are scripted, so the test
    // doesn't depend on how well the clip can be understood.
    model?.script(
      { kind: "json", status: 200, body: { text: "what changed since yesterday?" } },
      { kind: "stream", end: "done", chunks: textChunks("Today: ", "Fix lighting.") },
    );
    const talk = panel.getByRole("button", { name: "Hold to talk" });
    // Raw mouse events act wherever the pointer is, so it is moved onto the button first. A plain
    // `click` would press and release at once and leave no time to record.
    await talk.hover();
    await page.mouse.down();
    await panel.getByText("Recording — release to send, or cancel").waitFor();
    await journey.shot(page, "recording");
    // Keeps the button held for a second and a half, so that there is some audio to send on
    // release.
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await line("You", "what changed since yesterday?").waitFor();
    await line("Tovrin", "Today: Fix lighting.").waitFor();
    await idle();
    // Looked up by path instead of by index, so the earlier requests needn't be counted. If none
    // is found the value is undefined and the next assertion fails. The pattern there is anchored
    // only at the start, because a multipart type goes on with its boundary.
    const transcription = model?.received.find((request) => request.path.includes("/audio/transcriptions"));
    expect(transcription?.contentType).toMatch(/^multipart\/form-data/);
    await journey.shot(page, "spoken-request");
  });
});
