// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { ToolCall } from "../../client/shared/index.ts";
import { createOperationQueue } from "../interface/operation-queue.ts";
import { createScreenOperations } from "../interface/screen-operations.ts";
import { createScreenStore, initialScreenState } from "../interface/screen-store.ts";
import { failed, held, installScriptedBridge, ok } from "../interface/testing/scripted-bridge.ts";
import { makeSnapshot } from "../interface/testing/workspace-builders.ts";
import { AssistantPanel, type AssistantPanelProps } from "./assistant-panel.tsx";
import type { AudioDevices } from "./push-to-talk.ts";
import type { AssistantRequest } from "./session.ts";
import { ScriptedRecorder } from "./testing/scripted-recorder.ts";

// Raises the limit for `waitFor` and the `findBy` queries from the library's default of one second
// to five.
configure({ asyncUtilTimeout: 5000 });
// Without this, `screen` would also find the panel of the previous test, and queries for a single
// element would fail.
afterEach(cleanup);

/**
 * One staged file, which is what the `changedFiles: 1` expected in the first request refers to.
 */
const snapshot = makeSnapshot({
  changes: [{ path: "map.txt", action: "ADD", staged: true, dirty: false, size: 3 }],
});
/**
 * Taken from the same snapshot that the scripted bridge is installed with, so a commit that
 * spreads these IDs matches the current state.
 */
const head = { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };

/**
 * The result is `unknown` because a turn may give the answer itself or a promise that a test
 * settles later.
 */
type Turn = (request: AssistantRequest) => unknown;

/**
 * The arguments go one level down, under `input.request`, where the tool schema expects them.
 */
function call(toolCallId: string, toolName: string, request: Record<string, unknown>): ToolCall {
  return { toolCallId, toolName, input: { request } };
}

/**
 * Has the same shape as a real model answer: the text is both in the message and beside it.
 * Without calls it is the last turn of a request.
 */
function turn(calls: ToolCall[], text = "") {
  return ok({ messages: [{ role: "assistant", content: [{ type: "text", text }] }], calls, text });
}

/** The panel over the real screen operations, queue and tool host, with a scripted bridge and scripted audio. */
function showPanel(turns: Turn[], patch: Partial<AssistantPanelProps> = {}) {
  const scripted = installScriptedBridge(snapshot);
  const receivers = new Set<(text: string) => void>();
  const requests: AssistantRequest[] = [];
  // Takes one turn from the caller's array for each model call and records the request first. When
  // the array is used up the answer is a failure, so an unexpected extra turn shows up as an error
  // line and does not hang the test.
  scripted.answer("model", (request) => {
    requests.push(request as AssistantRequest);
    const next = turns.shift();
    return next === undefined
      ? failed("MODEL_FAILED", "Unsupported assistant response.")
      : next(request as AssistantRequest);
  });
  // The storage reads nothing and keeps nothing, so no setting passes from one test to the next.
  const store = createScreenStore({
    ...initialScreenState({ getItem: () => null, setItem: () => undefined }),
    snapshot,
  });
  // The queue reports its busy state into the same store that the operations use, which is why the
  // store has to exist first.
  const queue = createOperationQueue((operationBusy) => {
    store.update({ operationBusy });
  });
  const operations = createScreenOperations(scripted.bridge, store, queue);
  const activity: boolean[] = [];
  const recorders: ScriptedRecorder[] = [];
  // Time is a plain number that moves only through `advance`, so recorded lengths come out exact.
  let clock = 0;
  const audio: AudioDevices = {
    // Opening always succeeds here; a refusal is played through the bridge's "microphone" answer
    // instead.
    open: () => Promise.resolve({ getTracks: () => [{ stop: () => undefined }] }),
    supports: () => true,
    // Keeps a reference to the recorder given to the panel, so a test can push audio into it and
    // look at its state.
    recorder: () => {
      const recorder = new ScriptedRecorder();
      recorders.push(recorder);
      return recorder;
    },
    now: () => clock,
    // Never runs the callback, and returns a cancel function that does nothing. Timed behaviour of
    // the recording therefore cannot interfere with a test.
    schedule: () => () => undefined,
  };
  const bridge = {
    ...scripted.bridge,
    // Collects the panel's subscriptions so that `stream` can play the part of the main process.
    // The returned function removes the receiver again, as an unsubscribe must.
    onAssistantText: (receiver: (text: string) => void) => {
      receivers.add(receiver);
      return () => receivers.delete(receiver);
    },
  };
  // `patch` is spread last, so a test can override any of these. The object is kept and changed by
  // `rerender`.
  const props: AssistantPanelProps = {
    open: true,
    close: () => undefined,
    disabled: false,
    signedIn: true,
    identity: `u1:${snapshot.repositoryId}:${snapshot.path}`,
    // Records the change for the test and still passes it on, so that the real operations see the
    // same activity as in the application.
    reportActivity: (active) => {
      activity.push(active);
      operations.reportAssistantActivity(active);
    },
    host: operations.toolHost,
    bridge,
    audio,
    ...patch,
  };
  const view = render(<AssistantPanel {...props} />);
  return {
    scripted,
    store,
    requests,
    activity,
    user: userEvent.setup(),
    // Changes add up: a property set by an earlier `rerender` stays in force until it is set
    // again.
    rerender: (change: Partial<AssistantPanelProps>) => {
      Object.assign(props, change);
      view.rerender(<AssistantPanel {...props} />);
    },
    stream: (text: string) => {
      // `act` flushes React's updates, so the streamed text can be read straight after the call
      // without waiting.
      act(() => {
        for (const receiver of receivers) receiver(text);
      });
    },
    // The fallback is a recorder that no panel uses. Audio pushed into it goes nowhere, so wait
    // for the recording to start before calling this.
    recorder: () => recorders[0] ?? new ScriptedRecorder(),
    advance: (milliseconds: number) => {
      clock += milliseconds;
    },
  };
}

/**
 * Queries afresh on each call, because the element goes away when the panel is hidden.
 */
const conversation = () => screen.getByRole("log", { name: "Conversation" });
/**
 * `textContent` joins the speaker's label and the text without a space, so a request "Hi" reads
 * "YouHi" in the expectations.
 */
const lines = () => [...conversation().querySelectorAll(".assistant-line")].map((line) => line.textContent);

/**
 * Returns after the click, not after the answer, so callers wait for the reply themselves.
 */
async function ask(user: ReturnType<typeof userEvent.setup>, text: string): Promise<void> {
  await user.type(screen.getByRole("textbox", { name: "Ask Tovrin" }), text);
  await user.click(screen.getByRole("button", { name: "Send" }));
}

describe("AssistantPanel", () => {
  it("commits through the screen's queue with the IDs from status, streaming text as it arrives", async () => {
    // Holding the first turn leaves the request open while text streams in; answered at once,
    // there would be no moment to see partial text.
    const modelHeld = held<unknown>();
    const panel = showPanel([
      () => modelHeld.promise,
      () => turn([call("c2", "execute", { action: "commit", message: "Add map", author: "Ada", ...head })]),
      () => turn([], "Committed **Add map**."),
    ]);
    expect(within(conversation()).getByText(/Ask about changes, find a revision/)).toBeDefined();
    await ask(panel.user, "commit the staged files with message Add map");
    // Two pieces, "Checking " and "the status…", must end up in one line of the conversation.
    panel.stream("Checking ");
    panel.stream("the status…");
    expect(lines()).toStrictEqual([
      "Youcommit the staged files with message Add map",
      "TovrinChecking the status…",
    ]);
    // The final answer repeats the streamed text. The list below has it once, so the answer takes
    // the place of the streamed line and adds no second one.
    modelHeld.release(turn([call("c1", "inspect", { action: "status" })], "Checking the status…"));
    await waitFor(() => {
      expect(lines().at(-1)).toBe("TovrinCommitted Add map.");
    });
    expect(lines()).toStrictEqual([
      "Youcommit the staged files with message Add map",
      "TovrinChecking the status…",
      "Operationinspect: status",
      "Operationexecute: commit",
      "TovrinCommitted Add map.",
    ]);
    // The status check accounts for one refresh, as the test that stops during it shows; the
    // second comes before the commit. The expected IDs are absent from the command that is finally
    // run.
    expect(panel.scripted.runs()).toStrictEqual([
      { action: "refresh" },
      { action: "refresh" },
      { action: "commit", message: "Add map", author: "Ada" },
    ]);
    // One on and off pair spans three model turns and two tool calls: the panel stays active
    // between the steps.
    expect(panel.activity).toStrictEqual([true, false]);
    // The second line of the first message is JSON that describes the workspace, so the model
    // knows the state before it calls a tool.
    const first = panel.requests[0]?.messages[0] as { content: { text: string }[] };
    expect(JSON.parse(first.content[0]?.text.split("\n")[1] ?? "")).toMatchObject({
      truncated: false,
      data: { snapshot: { workspace: "atlas", changedFiles: 1 } },
    });
    expect(screen.getByRole("textbox", { name: "Ask Tovrin" })).toHaveProperty("value", "");
  });

  it("refuses a tool call that its schema refuses, runs nothing and ends the request", async () => {
    const panel = showPanel([
      () =>
        turn([call("c1", "execute", { action: "commit", message: "m", author: "a", local: true, ...head })]),
    ]);
    await ask(panel.user, "commit locally");
    await waitFor(() => {
      expect(lines().at(-1)).toBe("TovrinUnsupported assistant operation or arguments. (INVALID_TOOL)");
    });
    expect(panel.scripted.runs()).toStrictEqual([]);
    // A refused call is not handed back to the model for another try; the request ends after one
    // turn.
    expect(panel.requests).toHaveLength(1);
  });

  it("stops a model turn: the main process is told and the error line reads CANCELLED", async () => {
    const modelHeld = held<unknown>();
    const panel = showPanel([() => modelHeld.promise]);
    await ask(panel.user, "What changed?");
    await panel.user.click(screen.getByRole("button", { name: "Stop assistant" }));
    // The click alone does not end the request. Until the held turn settles, the panel shows that
    // it is stopping.
    expect(screen.getByRole("status").textContent).toBe(
      "Stopping — any running repository operation must finish",
    );
    expect(panel.scripted.calls.filter((entry) => entry.operation === "stopAssistant")).toHaveLength(1);
    // Plays the main process's reply to the stop; this is what produces the error line.
    modelHeld.release(failed("CANCELLED", "Assistant stopped."));
    expect((await screen.findByRole("alert")).textContent).toBe("Assistant stopped. (CANCELLED)");
    expect(screen.queryByRole("button", { name: "Stop assistant" })).toBeNull();
  });

  it("stopped during a tool call lets it finish, runs nothing more and says so", async () => {
    // Holds the refresh made by the status check, so that Stop can be pressed in the middle of a
    // tool call.
    const refresh = held<unknown>();
    const panel = showPanel([
      () =>
        turn([
          call("c1", "inspect", { action: "status" }),
          call("c2", "execute", { action: "commit", message: "m", author: "a", ...head }),
        ]),
    ]);
    panel.scripted.answerRun("refresh", () => refresh.promise);
    await ask(panel.user, "commit");
    // The refresh must have been sent before the click; otherwise the stop would fall into the
    // model turn, which ends differently.
    await waitFor(() => {
      expect(panel.scripted.runs("refresh")).toHaveLength(1);
    });
    await panel.user.click(screen.getByRole("button", { name: "Stop assistant" }));
    refresh.release(ok(snapshot));
    await waitFor(() => {
      expect(lines().at(-1)).toBe("TovrinStopped. Any completed repository actions remain in place.");
    });
    // The commit was in the same turn as the status check and is still not run, because the stop
    // takes effect between two calls.
    expect(panel.scripted.runs()).toStrictEqual([{ action: "refresh" }]);
    expect(panel.requests).toHaveLength(1);
    // A stop during a tool call is reported as an ordinary line, unlike a stop during a model
    // turn, which gives an alert.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps the typed text through New chat, which is disabled while a request runs and starts a new identity", async () => {
    const modelHeld = held<unknown>();
    const panel = showPanel([() => modelHeld.promise, () => turn([], "Hello again.")]);
    await ask(panel.user, "Hi");
    expect(screen.getByRole("button", { name: "New chat" })).toHaveProperty("disabled", true);
    modelHeld.release(turn([], "Hello."));
    await waitFor(() => {
      expect(screen.getByRole("button", { name: "New chat" })).toHaveProperty("disabled", false);
    });
    await panel.user.type(screen.getByRole("textbox", { name: "Ask Tovrin" }), "draft");
    await panel.user.click(screen.getByRole("button", { name: "New chat" }));
    expect(lines()).toStrictEqual([]);
    expect(screen.getByRole("textbox", { name: "Ask Tovrin" })).toHaveProperty("value", "draft");
    await panel.user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => {
      expect(panel.requests).toHaveLength(2);
    });
    // A new session ID and a single message together show that nothing of the first exchange is
    // sent along.
    expect(panel.requests[1]?.sessionId).not.toBe(panel.requests[0]?.sessionId);
    expect(panel.requests[1]?.messages).toHaveLength(1);
  });

  it("starts a new chat when the identity changes, clearing the typed text too; hiding keeps the chat", async () => {
    const panel = showPanel([() => turn([], "Two files.")]);
    await ask(panel.user, "What changed?");
    await waitFor(() => {
      expect(lines()).toHaveLength(2);
    });
    // Hiding removes the panel from the page but not its conversation: both lines are back when it
    // is opened again.
    panel.rerender({ open: false });
    expect(screen.queryByRole("complementary", { name: "Tovrin assistant" })).toBeNull();
    panel.rerender({ open: true });
    expect(lines()).toHaveLength(2);
    await panel.user.type(screen.getByRole("textbox", { name: "Ask Tovrin" }), "draft");
    // Just the path part of the identity differs, and that is enough to start over. New Chat keeps
    // the draft; a change of identity drops it.
    panel.rerender({ identity: `u1:${snapshot.repositoryId}:/work/projects/other` });
    expect(lines()).toStrictEqual([]);
    expect(screen.getByRole("textbox", { name: "Ask Tovrin" })).toHaveProperty("value", "");
  });

  it("keeps the chat when the identity changes during a request, which the request itself may have caused", async () => {
    const modelHeld = held<unknown>();
    const panel = showPanel([() => modelHeld.promise]);
    await ask(panel.user, "Clone atlas");
    // A clone can move the workspace while its own request runs. Clearing the chat at this point
    // would lose the request and its reply, so the change of identity must not do so.
    panel.rerender({ identity: `u1:${snapshot.repositoryId}:/work/projects/atlas-2` });
    modelHeld.release(turn([], "Cloned."));
    await waitFor(() => {
      expect(lines()).toStrictEqual(["YouClone atlas", "TovrinCloned."]);
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The last column says whether the sign-in hint is expected: the controls are disabled in both
  // cases, but the hint belongs to the signed-out one.
  it.each([
    ["signed out", { signedIn: false }, true],
    ["an operation of the user's is queued", { disabled: true }, false],
  ])("disables the text field and both buttons while %s", (_name, patch, hint) => {
    showPanel([], patch);
    for (const control of [
      screen.getByRole("textbox", { name: "Ask Tovrin" }),
      screen.getByRole("button", { name: "Send" }),
      screen.getByRole("button", { name: "Hold to talk" }),
    ])
      expect(control).toHaveProperty("disabled", true);
    expect(screen.queryByText("Sign in with your browser to use the assistant.") !== null).toBe(hint);
  });

  it("shows the reply's Markdown as text: no element from the content, no link to follow", async () => {
    const panel = showPanel([
      () => turn([], 'See `a.txt` and [docs](https://example.com) <img src=x onerror="alert(1)">'),
    ]);
    await ask(panel.user, "Explain");
    // Finding the text "onerror" already shows that the tag was written out; as an element it
    // would have left no such text.
    const reply = await within(conversation()).findByText(/onerror/);
    expect(conversation().querySelectorAll("img, a, script")).toHaveLength(0);
    // Formatting itself still works: the backticks become a `CODE` element, while the link and the
    // image do not become elements.
    expect(within(conversation()).getByText("a.txt").tagName).toBe("CODE");
    expect(reply.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

describe("push-to-talk in the panel", () => {
  // Presses, speaks and releases. The "microphone" answer has to be scripted before this is
  // called, or the press is treated as denied. The wait for `aria-pressed` matters because the
  // recorder is created asynchronously: audio pushed earlier would go to the unused fallback.
  // Advancing the clock before the release sets the length of the recording.
  async function holdAndSpeak(panel: ReturnType<typeof showPanel>, seconds: number): Promise<void> {
    const button = screen.getByRole("button", { name: "Hold to talk" });
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    await waitFor(() => {
      expect(screen.getByRole("button", { name: "Hold to talk" }).getAttribute("aria-pressed")).toBe("true");
    });
    expect(screen.getByRole("status").textContent).toBe("Recording — release to send, or cancel");
    panel.recorder().push(new Uint8Array([1, 2, 3]));
    panel.advance(seconds * 1000);
    fireEvent.pointerUp(button, { button: 0, pointerId: 1 });
  }

  it("transcribes after the microphone is off and submits the transcript as a request", async () => {
    const panel = showPanel([() => turn([], "Nothing changed.")]);
    panel.scripted.answer("transcribe", () => ok({ text: "what changed" }));
    panel.scripted.answer("microphone", (enabled) => enabled);
    await holdAndSpeak(panel, 2);
    await waitFor(() => {
      expect(lines()).toStrictEqual(["Youwhat changed", "TovrinNothing changed."]);
    });
    // Adds on or off to the microphone entries, so that the order of the calls can be compared as
    // plain strings.
    const order = panel.scripted.calls.map((entry) =>
      entry.operation === "microphone" ? `microphone ${String(entry.argument)}` : entry.operation,
    );
    expect(order.filter((entry) => entry !== "run" && entry !== "stopAssistant")).toStrictEqual([
      "microphone true",
      "microphone false",
      "transcribe",
      "model",
    ]);
    const sent = panel.scripted.calls.find((entry) => entry.operation === "transcribe")?.argument;
    // The bytes 1, 2, 3 are `AQID` in Base64, and the clock moved from 0 to 2000 milliseconds,
    // hence 2 seconds. The session ID is that of the model request which follows, so both belong
    // to one chat.
    expect(sent).toStrictEqual({
      audio: "AQID",
      seconds: 2,
      mediaType: "audio/webm",
      sessionId: panel.requests[0]?.sessionId,
    });
    // Two separate spans: the spoken part ends before the request made from its transcript begins.
    expect(panel.activity).toStrictEqual([true, false, true, false]);
  });

  // The first two cases succeed at the bridge and are refused by the panel: spaces alone count as
  // empty, and 8,001 characters are one over the limit. In the third, the bridge's own message and
  // code are shown unchanged.
  it.each([
    [
      "a blank transcript",
      ok({ text: "  " }),
      "No usable transcript. Try again or type your request. (TRANSCRIPT_EMPTY)",
    ],
    [
      "a transcript over 8,000 characters",
      ok({ text: "x".repeat(8001) }),
      "No usable transcript. Try again or type your request. (TRANSCRIPT_EMPTY)",
    ],
    [
      "a refused transcription",
      failed("INVALID_AUDIO", "The recording is too large."),
      "The recording is too large. (INVALID_AUDIO)",
    ],
  ])("shows %s as the error line and submits nothing", async (_name, answer, line) => {
    const panel = showPanel([]);
    panel.scripted.answer("transcribe", () => answer);
    panel.scripted.answer("microphone", (enabled) => enabled);
    await holdAndSpeak(panel, 2);
    expect((await screen.findByRole("alert")).textContent).toBe(line);
    expect(panel.requests).toStrictEqual([]);
  });

  it("shows a refused microphone as MICROPHONE_DENIED", async () => {
    // No "microphone" answer is scripted here, and the panel treats that as a refusal.
    const panel = showPanel([]);
    fireEvent.pointerDown(screen.getByRole("button", { name: "Hold to talk" }), { button: 0, pointerId: 1 });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Microphone access was denied. Allow it in System Settings or type your request. (MICROPHONE_DENIED)",
    );
    // Even after a refusal the microphone is switched off, and that call may come later than the
    // alert, hence the wait.
    await waitFor(() => {
      expect(panel.scripted.calls.at(-1)).toStrictEqual({ operation: "microphone", argument: false });
    });
  });

  // The second column holds functions, so their queries run when the test calls them and find the
  // buttons as they are then.
  it.each([
    ["the window loses the focus", () => fireEvent.blur(window)],
    [
      "Cancel recording is pressed",
      () => fireEvent.click(screen.getByRole("button", { name: "Cancel recording" })),
    ],
    [
      "Escape is pressed",
      () => fireEvent.keyDown(screen.getByRole("button", { name: "Hold to talk" }), { key: "Escape" }),
    ],
  ])("cancels a transcription under way when %s, silently", async (_name, cancel) => {
    // Keeps the transcription pending, so the cancel arrives after the recording has ended but
    // before there is any text.
    const transcription = held<unknown>();
    const panel = showPanel([]);
    panel.scripted.answer("transcribe", () => transcription.promise);
    panel.scripted.answer("microphone", (enabled) => enabled);
    await holdAndSpeak(panel, 2);
    await waitFor(() => {
      expect(screen.getByRole("status").textContent).toBe("Transcribing");
    });
    act(() => {
      cancel();
    });
    expect(panel.scripted.calls.filter((entry) => entry.operation === "stopAssistant")).toHaveLength(1);
    // The transcript arrives after the cancel. The wait for the enabled button lets the panel
    // finish with it before the test checks that it was dropped: no line, no alert and no model
    // request.
    transcription.release(ok({ text: "too late" }));
    await waitFor(() => {
      expect(screen.getByRole("button", { name: "Hold to talk" })).toHaveProperty("disabled", false);
    });
    expect([lines(), screen.queryByRole("alert"), panel.requests]).toStrictEqual([[], null, []]);
  });

  it("turns the microphone off when the panel is taken down while recording", async () => {
    const panel = showPanel([]);
    panel.scripted.answer("microphone", (enabled) => enabled);
    fireEvent.pointerDown(screen.getByRole("button", { name: "Hold to talk" }), { button: 0, pointerId: 1 });
    await waitFor(() => {
      expect(screen.getByRole("button", { name: "Hold to talk" }).getAttribute("aria-pressed")).toBe("true");
    });
    // Takes the panel down in the middle of the test; the later `afterEach` call then finds
    // nothing left to remove.
    cleanup();
    // The recorder stops during the unmount itself, while the microphone call is awaited because
    // it may follow a little later.
    expect(panel.recorder().state).toBe("inactive");
    await waitFor(() => {
      expect(panel.scripted.calls.at(-1)).toStrictEqual({ operation: "microphone", argument: false });
    });
    // Audio recorded up to that point is thrown away, not sent.
    expect(panel.scripted.calls.some((entry) => entry.operation === "transcribe")).toBe(false);
  });

  it("records from the keyboard: Space pressed starts, released sends", async () => {
    const panel = showPanel([() => turn([], "Done.")]);
    panel.scripted.answer("transcribe", () => ok({ text: "status please" }));
    panel.scripted.answer("microphone", (enabled) => enabled);
    const button = screen.getByRole("button", { name: "Hold to talk" });
    fireEvent.keyDown(button, { key: " " });
    // A held key sends repeated events. They must not start another recording, which the count of
    // one "microphone" call with `true` at the end confirms.
    fireEvent.keyDown(button, { key: " ", repeat: true });
    await waitFor(() => {
      expect(button.getAttribute("aria-pressed")).toBe("true");
    });
    panel.recorder().push(new Uint8Array([5]));
    panel.advance(1000);
    fireEvent.keyUp(button, { key: " " });
    await waitFor(() => {
      expect(lines()).toStrictEqual(["Youstatus please", "TovrinDone."]);
    });
    expect(
      panel.scripted.calls.filter((entry) => entry.operation === "microphone" && entry.argument === true),
    ).toHaveLength(1);
  });
});
