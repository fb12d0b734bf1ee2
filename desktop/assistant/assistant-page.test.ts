// The built page in real Chromium over the scripted bridge, under its content policy: a typed request that the
// scripted model answers by inspecting the status and committing with the IDs it was given, a reply whose
// repository content stays inert text, and a schema-refused call. Screenshots go to out/.
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servePage, type ServedPage } from "../../bench/page/page-server.ts";

/**
 * Set once in `beforeAll` and shared by the tests below. Four of them open and close a page of
 * their own through it; the microphone test takes just its address.
 */
let served: ServedPage;

// The two-minute limit replaces Vitest's much shorter default for hooks.
beforeAll(async () => {
  served = await servePage(resolve("out/assistant-page"));
}, 120_000);
afterAll(async () => {
  await served.close();
});

/** Scripts the model inside the page: first `inspect` "status", then `execute` "commit" with the IDs from it. */
async function scriptModel(page: Page, commitInput: "valid" | "extra key"): Promise<void> {
  // Playwright serialises this callback and runs it in the page, where `commitInput` is out of
  // scope. The value therefore travels as the second argument of `evaluate` and arrives as
  // `variant`.
  await page.evaluate((variant) => {
    type Message = {
      role: string;
      content: { output?: { value?: { result?: { data?: Record<string, string> } } } }[];
    };
    const answer = (
      globalThis as unknown as {
        __bridgeAnswer: (operation: string, reply: (request: unknown) => unknown) => void;
      }
    ).__bridgeAnswer;
    // Builds a successful model answer. The text appears twice, once inside the assistant message
    // and once as `text`, and the two must agree. An empty `calls` list asks for no further tool,
    // which is how the script ends.
    const turn = (calls: unknown[], text: string) => ({
      ok: true,
      value: { messages: [{ role: "assistant", content: [{ type: "text", text }] }], calls, text },
    });
    answer("model", (request) => {
      const messages = (request as { messages: Message[] }).messages;
      // The step is derived from the conversation the page sends back, not from a counter: no tool
      // message means the first turn, one means the status has been answered, two means the commit
      // has been answered. Each tool result must therefore come back as one message of its own.
      const tools = messages.filter((message) => message.role === "tool");
      if (tools.length === 0)
        return turn(
          [{ toolCallId: "c1", toolName: "inspect", input: { request: { action: "status" } } }],
          "Checking the status first.",
        );
      // The fallback to `{}` keeps a differently shaped result from throwing inside the page; the
      // commit would then carry undefined IDs.
      const status = tools[0]?.content[0]?.output?.value?.result?.data ?? {};
      // The commit repeats the branch and revision just read from the status. The "extra key"
      // variant adds `local: true` to a call that is otherwise the same, so a refusal can be put
      // down to that one key.
      if (tools.length === 1)
        return turn(
          [
            {
              toolCallId: "c2",
              toolName: "execute",
              input: {
                request: {
                  action: "commit",
                  message: "Tune the harbour water",
                  author: "Ada Park",
                  expectedBranch: status.branchId,
                  expectedRevision: status.revision,
                  ...(variant === "extra key" ? { local: true } : {}),
                },
              },
            },
          ],
          "",
        );
      // Mixes Markdown that should be formatted with an image tag and a link, which gives the
      // later count of `img` and `a` elements something to catch.
      return turn(
        [],
        "Committed **Tune the harbour water** on `main`.\n\n- 1 staged file\n- shared: no\n\nThe file said `<img src=x onerror=alert(1)>`; see [the guide](https://tovrin.com/docs).",
      );
    });
  }, commitInput);
}

/**
 * Reads the calls recorded by the page's bridge and keeps the `run` calls whose action is a
 * commit. Runs caused by the status check are filtered out, so an empty list means that no commit
 * reached the bridge, not that nothing ran.
 */
async function sentCommits(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { __bridgeCalls: { operation: string; argument: { action?: string } }[] }
    ).__bridgeCalls
      .filter((call) => call.operation === "run" && call.argument.action === "commit")
      .map((call) => call.argument),
  );
}

describe("the assistant in Chromium", () => {
  it("commits the staged files on request, through the same queue, and shows the reply as text", async () => {
    const page = await served.open("#signed-in");
    await page.getByRole("button", { name: "Assistant" }).click();
    const panel = page.getByRole("complementary", { name: "Tovrin assistant" });
    // The repository's name has to be showing in the panel before the request is typed.
    await panel.getByRole("heading", { name: "harbour-game" }).waitFor();
    // The answer must be registered before Send is pressed, because that click starts the first
    // model turn.
    await scriptModel(page, "valid");
    await panel
      .getByRole("textbox", { name: "Ask Tovrin" })
      .fill('commit the staged files with message "Tune the harbour water"');
    await panel.getByRole("button", { name: "Send" }).click();
    const conversation = panel.getByRole("log", { name: "Conversation" });
    // The match is a substring and ignores case. The request says "commit", which does not contain
    // "committed", so this waits for the final reply and not for the user's own line.
    await conversation.getByText("Committed").waitFor();
    // The model's call also held `expectedBranch` and `expectedRevision`. Strict equality proves
    // that they are gone from the command sent to the bridge, and that the commit was sent once.
    expect(await sentCommits(page)).toStrictEqual([
      { action: "commit", message: "Tune the harbour water", author: "Ada Park" },
    ]);
    // Zero elements here means that both the image tag and the guide link in the reply were
    // rendered as plain text.
    expect(await conversation.locator("img, a, script").count()).toBe(0);
    expect(await conversation.getByText("execute: commit").count()).toBe(1);
    await page.screenshot({ path: join(resolve("out"), "assistant-conversation.png") });
    await page.close();
  }, 60_000);

  it("runs nothing for a call that its schema refuses and says why", async () => {
    const page = await served.open("#signed-in");
    await page.getByRole("button", { name: "Assistant" }).click();
    const panel = page.getByRole("complementary", { name: "Tovrin assistant" });
    await scriptModel(page, "extra key");
    await panel.getByRole("textbox", { name: "Ask Tovrin" }).fill("commit locally");
    await panel.getByRole("button", { name: "Send" }).click();
    // The refusal follows the second model turn. Waiting for its message first gives the empty
    // list below its meaning: checked earlier, it would be empty simply because the call had not
    // been made yet.
    await panel.getByText("Unsupported assistant operation or arguments. (INVALID_TOOL)").waitFor();
    expect(await sentCommits(page)).toStrictEqual([]);
    await page.screenshot({ path: join(resolve("out"), "assistant-refused.png") });
    await page.close();
  }, 60_000);

  it("opens the view the assistant asked for only when its request has ended", async () => {
    const page = await served.open("#signed-in");
    await page.getByRole("button", { name: "Assistant" }).click();
    const panel = page.getByRole("complementary", { name: "Tovrin assistant" });
    // Replaces the model with two turns: the first is answered at once and asks for the
    // repositories view, the second stays pending until the test lets it go. That opens a gap
    // between the tool call and the end of the request.
    await page.evaluate(() => {
      const answer = (
        globalThis as unknown as {
          __bridgeAnswer: (operation: string, reply: (argument: unknown) => unknown) => void;
        }
      ).__bridgeAnswer;
      // Starts as a no-op and is replaced when the second turn is requested. `__releaseModel`
      // calls it through a wrapper, so it picks up the current function and not this initial one;
      // a call made before the second turn would release nothing.
      let release: () => void = () => undefined;
      (globalThis as unknown as { __releaseModel: () => void }).__releaseModel = () => {
        release();
      };
      let turns = 0;
      answer("model", () => {
        turns += 1;
        const calls =
          turns === 1
            ? [
                {
                  toolCallId: "c1",
                  toolName: "query",
                  input: { request: { action: "repositories", destination: "view" } },
                },
              ]
            : [];
        const value = { messages: [], calls, text: turns === 1 ? "" : "Here are your repositories." };
        return turns === 1
          ? { ok: true, value }
          : new Promise((resolve) => {
              release = () => {
                resolve({ ok: true, value });
              };
            });
      });
    });
    await panel.getByRole("textbox", { name: "Ask Tovrin" }).fill("Show my repositories");
    await panel.getByRole("button", { name: "Send" }).click();
    // The line for the tool call shows that the query has been handled while the request is still
    // open, which is the moment the next check needs.
    await panel.getByText("query: repositories").waitFor();
    // `count()` does not wait, so this looks at the page as it is now: the view has been asked for
    // but is not yet open.
    expect(await page.getByRole("heading", { name: "Your repositories" }).count()).toBe(0);
    await page.evaluate(() => {
      (globalThis as unknown as { __releaseModel: () => void }).__releaseModel();
    });
    // Nothing but the release of the held turn happens in between, so it is the end of the request
    // that opens the view.
    await page.getByRole("heading", { name: "Your repositories" }).waitFor();
    await panel.getByText("Here are your repositories.").waitFor();
    await page.screenshot({ path: join(resolve("out"), "assistant-navigation.png") });
    await page.close();
  }, 60_000);

  it("stops a request in the middle of a model turn, as the main process cancels it", async () => {
    const page = await served.open("#signed-in");
    await page.getByRole("button", { name: "Assistant" }).click();
    const panel = page.getByRole("complementary", { name: "Tovrin assistant" });
    await page.evaluate(() => {
      const answer = (
        globalThis as unknown as {
          __bridgeAnswer: (operation: string, reply: (argument: unknown) => unknown) => void;
        }
      ).__bridgeAnswer;
      // Holds the resolver of the pending model turn, so that the `stopAssistant` answer below can
      // end that turn.
      let cancel: () => void = () => undefined;
      answer(
        "model",
        () =>
          new Promise((resolve) => {
            cancel = () => {
              resolve({ ok: false, error: { code: "CANCELLED", message: "Assistant stopped." } });
            };
          }),
      );
      // Stopping settles the model call that is already waiting, as a failure with the code
      // CANCELLED. The error line checked later is therefore built from the bridge's reply, not
      // from the click itself.
      answer("stopAssistant", () => {
        cancel();
      });
    });
    await panel.getByRole("textbox", { name: "Ask Tovrin" }).fill("What changed since Monday?");
    await panel.getByRole("button", { name: "Send" }).click();
    // Stop is pressed once the panel reports "Thinking", so that a model turn is really under way.
    await panel.getByRole("status").getByText("Thinking").waitFor();
    await panel.getByRole("button", { name: "Stop assistant" }).click();
    await panel.getByRole("alert").getByText("Assistant stopped. (CANCELLED)").waitFor();
    expect(await panel.getByRole("textbox", { name: "Ask Tovrin" }).isEnabled()).toBe(true);
    await page.screenshot({ path: join(resolve("out"), "assistant-stopped.png") });
    await page.close();
  }, 60_000);

  it("records a spoken request from Chromium's fake microphone, transcribes it and submits the transcript", async () => {
    // Fake devices are chosen by command-line flags, so this test launches a browser of its own.
    // The first flag feeds synthetic audio and the second accepts the permission prompt. Chromium
    // does not start as root with its sandbox on, hence the extra flag for user ID 0; `getuid`
    // does not exist on Windows, hence the optional call.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, colorScheme: "dark" });
      // Init scripts run before the page's own scripts, but just for navigations that come after
      // they are added, so this has to precede `goto`.
      await page.addInitScript("globalThis.__name = (target) => target;");
      await page.goto(`${served.address}#signed-in`);
      await page.getByRole("button", { name: "Assistant" }).click();
      const panel = page.getByRole("complementary", { name: "Tovrin assistant" });
      await page.evaluate(() => {
        const answer = (
          globalThis as unknown as {
            __bridgeAnswer: (operation: string, reply: (argument: unknown) => unknown) => void;
          }
        ).__bridgeAnswer;
        // Echoes the requested state, so that turning the microphone on counts as granted.
        answer("microphone", (enabled) => enabled);
        answer("transcribe", () => ({ ok: true, value: { text: "what changed in the harbour?" } }));
        answer("model", () => ({
          ok: true,
          value: { messages: [], calls: [], text: "Two files changed: `water.mat` and `dock.fbx`." },
        }));
      });
      const talk = panel.getByRole("button", { name: "Hold to talk" });
      // Moves the mouse over the button first, since `mouse.down` presses wherever the pointer is.
      // The button stays held through the waits below until `mouse.up`.
      await talk.hover();
      await page.mouse.down();
      // Recording starts asynchronously after the press, so the test waits for the pressed state
      // and the status text before it lets time pass.
      await panel.getByRole("button", { name: "Hold to talk", pressed: true }).waitFor();
      await panel.getByText("Recording — release to send, or cancel").waitFor();
      await page.screenshot({ path: join(resolve("out"), "assistant-recording.png") });
      // Long enough for the recorder to have delivered chunks; nothing here measures time.
      await page.waitForTimeout(1200);
      await page.mouse.up();
      await panel.getByText("Two files changed:").waitFor();
      // Keeps the three operations whose order matters. The audio differs from run to run, so the
      // transcription is reduced to its sorted key names and the model request to null; the
      // microphone's on or off value is kept.
      const calls = await page.evaluate(() =>
        (globalThis as unknown as { __bridgeCalls: { operation: string; argument: unknown }[] }).__bridgeCalls
          .filter((call) => ["microphone", "transcribe", "model"].includes(call.operation))
          .map((call) => ({
            operation: call.operation,
            argument:
              call.operation === "microphone"
                ? call.argument
                : call.operation === "transcribe"
                  ? Object.keys(call.argument as object).sort()
                  : null,
          })),
      );
      // The order is the point: the microphone is off before the audio is handed over, and the
      // model is asked after the transcription.
      expect(calls).toStrictEqual([
        { operation: "microphone", argument: true },
        { operation: "microphone", argument: false },
        { operation: "transcribe", argument: ["audio", "mediaType", "seconds", "sessionId"] },
        { operation: "model", argument: null },
      ]);
      const recording = await page.evaluate(
        () =>
          (
            globalThis as unknown as {
              __bridgeCalls: { operation: string; argument: Record<string, unknown> }[];
            }
          ).__bridgeCalls.find((call) => call.operation === "transcribe")?.argument,
      );
      // The values left out of the comparison above are checked here. The button was held for more
      // than 1.2 seconds, so 0.3 is a loose lower bound and does not depend on exact timing.
      expect(recording?.mediaType).toBe("audio/webm");
      expect(recording?.seconds).toBeGreaterThanOrEqual(0.3);
      // A WebM file starts with the EBML magic number, 1A 45 DF A3.
      expect(String(recording?.audio).startsWith("GkXfo")).toBe(true);
      expect(await panel.getByText("what changed in the harbour?").count()).toBe(1);
      await page.screenshot({ path: join(resolve("out"), "assistant-spoken.png") });
    } finally {
      // Closing the browser also closes its page, and `finally` does so when an expectation fails
      // too, so no Chromium process is left running.
      await browser.close();
    }
  }, 60_000);
});
