/*
 * Checks what the shell lets its page do and what the service gets to see of it: who may call,
 * when a call is refused as busy, what a dialog adds to a request, and how a model's answer is
 * relayed. Wrapped channels resolve with an `ok` envelope even on failure, while direct ones
 * reject with an error that carries a code. All tests share one shell, so its requests, dialogs
 * and opened addresses pile up from test to test. Tests therefore count before they act or read
 * the last entry, and a few need to run before any request of their kind has been sent.
 */
import { existsSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceEvent } from "../../client/connection/index.ts";
import { transcriptionLimit } from "./channels.ts";
import { shellWorld, until, type ShellWorld } from "./testing/shell-world.ts";

// Each test sends the page's calls through the real bridge of a headless window to a scripted client service over
// the real socket, and reads what the service was sent from its log.

const revision = "a".repeat(64);
/**
 * Has the form of a UUID because the shell refuses a chat whose session is anything else, as the
 * last table of the model relay shows.
 */
const sessionId = "0b7a3c4e-1f2d-4a5b-8c9d-0e1f2a3b4c5d";
/**
 * JSON text, pasted into page scripts where it reads as an object literal.
 */
const chat = JSON.stringify({ sessionId, messages: [{ role: "user", content: "hello" }] });
/**
 * A string goes out as it stands, which lets a test send a line that is not JSON. Anything else is
 * serialised first.
 */
const line = (value: object | string): ServiceEvent => ({
  type: "line",
  value: typeof value === "string" ? value : JSON.stringify(value),
});
/**
 * Builds a complete turn with ids c0, c1 and so on. The number of calls matters: `turn(1)` is
 * passed to the page, while `turn(9)` makes the chat fail.
 */
const turn = (calls: number) => ({
  messages: [{ role: "assistant", content: "done" }],
  calls: Array.from({ length: calls }, (_, index) => ({ id: `c${index}`, name: "refresh", input: {} })),
  text: "Done.",
});
const assistantStopped =
  "The assistant stopped. Completed repository actions remain in place; inspect them before retrying.";

describe("gateway", () => {
  let world: ShellWorld;
  beforeAll(async () => {
    world = await shellWorld();
  });
  afterAll(async () => {
    await world.dispose();
  });

  // Reads the log afresh on each call, so it can be polled, and its length taken before and after
  // an action can be compared.
  const requestsOf = (kind: string) => world.requests().filter((entry) => entry.kind === kind);

  // The second caller keeps the same document and bridge and changes only the address, through the
  // comma expression. That shows the address is checked at the time of the call, not when the page
  // loads.
  it.each([
    ["a sub-frame", "document.querySelector('iframe').contentWindow.tovrin"],
    ["a page at another address", "(history.replaceState(null, '', '/other.html'), tovrin)"],
  ])("refuses calls from %s on every kind of channel, sending nothing", async (_caller, bridge) => {
    const before = world.requests().length;
    // `settled` turns a rejection into a plain value; otherwise the first direct channel would end
    // the script and hide the other answers. The code is copied out by hand, and the address is
    // put back inside the script because later tests call from the same page.
    const answers = await world.page(`(async () => {
      const bridge = ${bridge};
      const settled = (promise) => promise.then((value) => ({ value }), (error) => ({ code: error.code }));
      const answers = {
        wrapped: await settled(bridge.settings({})),
        guide: await settled(bridge.openGuide("getting-started")),
        direct: await settled(bridge.takeTarget()),
        microphone: await settled(bridge.microphone(true)),
      };
      history.replaceState(null, "", "/index.html");
      return answers;
    })()`);
    const refusal = {
      ok: false,
      error: { code: "UNTRUSTED_CALLER", message: "This operation is unavailable." },
    };
    // The same refusal takes two shapes: the wrapped channels resolve with the envelope, and the
    // direct ones reject with the code.
    expect(answers).toEqual({
      wrapped: { value: refusal },
      guide: { value: refusal },
      direct: { code: "UNTRUSTED_CALLER" },
      microphone: { code: "UNTRUSTED_CALLER" },
    });
    // The refusal happens in the shell, before anything is sent to the service. The next two
    // checks show that no guide was opened and that the microphone stayed off.
    expect(world.requests().length).toBe(before);
    expect(world.opened()).toEqual([]);
    expect(world.shell.state.microphoneEnabled).toBe(false);
  });

  it("answers BUSY on wrapped channels while the microphone is on, and refuses to switch it on while a request runs", async () => {
    const release = world.releaseFile("mic");
    // The service holds its answer until the release file exists, which keeps the settings request
    // running for as long as the test needs.
    world.script({ settings: { release, result: { ok: true, value: { uploadAfterCommit: true } } } });
    // The trailing `undefined` makes the script's result plain, so the test does not wait here for
    // the held answer.
    await world.page("window.held = tovrin.settings({}); undefined");
    // Without this wait the microphone call could arrive before the request is running, and would
    // then be allowed.
    await until(() => requestsOf("settings").length === 1);
    const refused = await world.page("tovrin.microphone(true).then(() => 'enabled', (error) => error.code)");
    // Released before `refused` is checked, so a failing expectation does not leave a held request
    // behind for the tests that follow.
    writeFileSync(release, "");
    expect(await world.page("window.held")).toEqual({ ok: true, value: { uploadAfterCommit: true } });
    expect(refused).toBe("BUSY");

    expect(await world.page("tovrin.microphone(true)")).toBe(true);
    const answers = await world.page(`Promise.all([
      tovrin.run({ action: "refresh" }),
      tovrin.settings({ uploadAfterCommit: true }),
      tovrin.initial(),
    ])`);
    // Opening a guide is allowed during a recording, although it answers with the same kind of
    // envelope as the three refused calls.
    const guide = await world.page("tovrin.openGuide('command-line')");
    // Switched off before the expectations, because a microphone left on would make the later
    // tests answer BUSY.
    expect(await world.page("tovrin.microphone(false)")).toBe(false);
    const busy = { ok: false, error: { code: "BUSY", message: "Finish the recording first." } };
    expect(answers).toEqual([busy, busy, busy]);
    expect(guide).toEqual({ ok: true, value: null });
    // The one request is the held one from the start of the test. The settings change made during
    // the recording never reached the service, and neither did the run.
    expect(requestsOf("settings").length).toBe(1);
    expect(requestsOf("run")).toEqual([]);
  });

  // The columns are the caller, whether the microphone is switched on, the frame that asks, the
  // media wanted and the outcome. Asking for audio together with video is refused as a whole, not
  // cut down to the audio.
  it.each([
    ["the main frame, microphone off", false, "tovrin", "{ audio: true }", "NotAllowedError"],
    ["the main frame, microphone on", true, "tovrin", "{ audio: true }", "granted"],
    ["the main frame, with the camera", true, "tovrin", "{ audio: true, video: true }", "NotAllowedError"],
    ["the main frame, the camera alone", true, "tovrin", "{ video: true }", "NotAllowedError"],
    ["a sub-frame, microphone on", true, "frame", "{ audio: true }", "NotAllowedError"],
  ])(
    "grants media to %s only for audio on the page while switched on",
    async (_who, enabled, who, media, outcome) => {
      expect(await world.page(`tovrin.microphone(${String(enabled)})`)).toBe(enabled);
      // The sub-frame asks through its own `navigator`, so the request comes from that frame and
      // not from the page around it.
      const devices =
        who === "frame"
          ? "document.querySelector('iframe').contentWindow.navigator.mediaDevices"
          : "navigator.mediaDevices";
      // The tracks are stopped at once so that no capture runs on into the next row. A stream
      // cannot be returned as a plain value, so the script answers a word or the error's name.
      const answer = await world.page(`${devices}.getUserMedia(${media}).then(
      (stream) => { stream.getTracks().forEach((track) => track.stop()); return "granted"; },
      (error) => error.name,
    )`);
      await world.page("tovrin.microphone(false)");
      expect(answer).toBe(outcome);
    },
  );

  it("asks for a file before an export and sends nothing when the dialog is cancelled", async () => {
    world.dialogAnswer("cancel");
    const answer = await world.page(
      `tovrin.run({ action: "export", path: "art/hero.psd", revision: "${revision}" })`,
    );
    // Cancelling is not a failure: the envelope is `ok` with null, so the page has no error to
    // show.
    expect(answer).toEqual({ ok: true, value: null });
    // The suggested name is the last part of the repository path: "art/hero.psd" gives "hero.psd".
    // `arrayContaining` leaves the other dialog arguments open.
    expect(world.dialogs().at(-1)).toEqual(
      expect.arrayContaining(["--save", "--title=Export historical file", "--filename=hero.psd"]),
    );
    // This compares the whole log, so it also needs no earlier test to have sent a run. Tests that
    // do send one belong after this one.
    expect(requestsOf("run")).toEqual([]);

    world.dialogAnswer({ path: "/tmp/exported/hero.psd" });
    await world.page(`tovrin.run({ action: "export", path: "art/hero.psd", revision: "${revision}" })`);
    // The chosen path travels beside the command as `output`; the command itself stays as the page
    // sent it.
    expect(requestsOf("run").at(-1)?.request).toEqual({
      kind: "run",
      command: { action: "export", path: "art/hero.psd", revision },
      output: "/tmp/exported/hero.psd",
    });
  });

  it.each([
    ["clone", `{ action: "clone", id: "0b7a3c4e-1f2d-4a5b-8c9d-0e1f2a3b4c5d" }`],
    ["create", `{ action: "create", name: "Artwork" }`],
  ])("answers the account state when the folder dialog of a %s is cancelled", async (_action, command) => {
    world.dialogAnswer("cancel");
    world.script({ cloud: { result: { ok: true, value: { signedIn: true } } } });
    // The second row finds the first row's request in the log, so only what comes after this count
    // is compared.
    const before = requestsOf("cloud").length;
    const answer = await world.page(`tovrin.cloud(${command})`);
    expect(answer).toEqual({ ok: true, value: { signedIn: true } });
    expect(world.dialogs().at(-1)).toEqual(
      expect.arrayContaining(["--directory", "--title=Choose a folder for the repository"]),
    );
    // The clone or create command is dropped, and a status request goes out in its place. The page
    // gets the current account state as its answer instead of null.
    expect(
      requestsOf("cloud")
        .slice(before)
        .map((entry) => entry.request),
    ).toEqual([{ kind: "cloud", command: { action: "status" } }]);
  });

  it("opens a chosen workspace folder and answers null when the choice is cancelled", async () => {
    world.dialogAnswer("cancel");
    expect(await world.page("tovrin.choose()")).toEqual({ ok: true, value: null });
    expect(world.dialogs().at(-1)).toEqual(expect.arrayContaining(["--title=Open a Tovrin workspace"]));
    world.dialogAnswer({ path: "/work/art" });
    // The key joins a kind and an action, so this answer is meant for opening a workspace, where a
    // bare kind such as "settings" names no action.
    world.script({ "workspace:open": { result: { ok: true, value: { workspaces: [] } } } });
    expect(await world.page("tovrin.choose()")).toEqual({ ok: true, value: { workspaces: [] } });
    expect(requestsOf("workspace").at(-1)?.request).toEqual({
      kind: "workspace",
      action: "open",
      path: "/work/art",
    });
  });

  // Only a true boolean gets through. The text "yes" is left out and not converted, the unknown
  // `theme` is dropped, and null counts as a change with nothing in it. In each case a settings
  // request is still sent.
  it.each([
    [{ uploadAfterCommit: "yes", theme: "dark" }, { kind: "settings" }],
    [
      { uploadAfterCommit: false, theme: "dark" },
      { kind: "settings", uploadAfterCommit: false },
    ],
    [null, { kind: "settings" }],
  ])("sends settings change %j as %j", async (change, sent) => {
    world.script({});
    await world.page(`tovrin.settings(${JSON.stringify(change)})`);
    expect(requestsOf("settings").at(-1)?.request).toEqual(sent);
  });

  it("passes a service failure to the page with its recovery, and logs only its code", async () => {
    world.script({
      cloud: {
        result: { ok: false, error: { code: "STALE_BRANCH", message: "The branch moved.", recovery: true } },
      },
    });
    const answer = await world.page(`tovrin.cloud({ action: "upload" })`);
    expect(answer).toEqual({
      ok: false,
      error: { code: "STALE_BRANCH", message: "The branch moved.", recovery: true },
    });
    // `select` is added by the shell: the page sent the action alone.
    expect(requestsOf("cloud").at(-1)?.request).toEqual({
      kind: "cloud",
      command: { action: "upload" },
      select: true,
    });
    const entry = world.logLines().at(-1);
    // An exact list of keys, so it would catch a message, a recovery flag or anything else of the
    // failure slipping into the log.
    expect(Object.keys(entry ?? {})).toEqual(["time", "event", "code"]);
    expect(entry).toMatchObject({ event: "operation_failed", code: "STALE_BRANCH" });
    // Parsing the time and writing it again gives the same text only when it was in the ISO form
    // to begin with.
    expect(new Date(String(entry?.time)).toISOString()).toBe(entry?.time);
  });

  it("sends progress to every subscriber, and drops a window event that comes with a page request", async () => {
    const progress = { phase: "Saving commit locally", completed: 1, total: 2 };
    world.script({
      run: {
        events: [
          { type: "progress", value: progress },
          { type: "window", target: { workspace: "/work/art" } },
        ],
        result: { ok: true, value: { refreshed: true } },
      },
    });
    expect(await world.page(`tovrin.run({ action: "refresh" })`)).toEqual({
      ok: true,
      value: { refreshed: true },
    });
    // Progress reaches the page apart from the answer to the call, so it may still be on its way.
    // The wait looks at the second subscriber's list.
    await until(async () => ((await world.page("window.received.progress[1].length")) as number) > 0);
    // One inner list for each subscriber, with one entry in each. No earlier test may have caused
    // progress, since these lists are not emptied here.
    expect(await world.page("window.received.progress")).toEqual([[progress], [progress]]);
    // The window event was neither kept for a later `takeTarget` nor pushed to the page, which the
    // count below shows.
    expect(await world.page("tovrin.takeTarget()")).toBeNull();
    expect(await world.page("window.received.targets")).toBe(0);
  });

  it("opens a sign-in address that the service sends in the browser", async () => {
    world.script({ cloud: { events: [{ type: "browse", value: "https://sign-in.example/start" }] } });
    await world.page(`tovrin.cloud({ action: "login" })`);
    // The browser is opened apart from the answer to the sign-in call, so the address is waited
    // for.
    await until(() => world.opened().includes("https://sign-in.example/start"));
  });

  const notAGuide = {
    ok: false,
    error: { code: "INVALID_REQUEST", message: "Choose a Tovrin documentation guide." },
  };
  // "toString", "__proto__" and "constructor" are names that a plain object inherits. A lookup
  // that did not ask for own keys would find something for them and take it for a guide. The
  // number stands for a key that is not text at all.
  it.each<[unknown, object]>([
    ["file-locking", { ok: true, value: null }],
    ["no-such-guide", notAGuide],
    ["toString", notAGuide],
    ["__proto__", notAGuide],
    ["constructor", notAGuide],
    [7, notAGuide],
  ])("opens the guide %j or answers a failure envelope", async (key, answer) => {
    const before = world.opened().length;
    expect(await world.page(`tovrin.openGuide(${JSON.stringify(key)})`)).toEqual(answer);
    // The comparison is by identity, which works because the refused rows share the one
    // `notAGuide` object. A refused key must open nothing.
    expect(world.opened().slice(before)).toEqual(
      // A development build opens the guides from the hosted stand-in at the development account address.
      answer === notAGuide ? [] : [`http://127.0.0.1:29006/docs/${String(key)}`],
    );
  });

  // The limit is inclusive: a text of exactly `transcriptionLimit` characters passes, and one more
  // is refused. The whole JSON text is measured, not the audio alone.
  it.each([
    [transcriptionLimit, { ok: true, value: { text: "Commit the sketches." } }],
    [
      transcriptionLimit + 1,
      { ok: false, error: { code: "INVALID_AUDIO", message: "The recording is too large." } },
    ],
  ])("takes a recording whose JSON text is %i characters long: %j", async (length, answer) => {
    world.script({
      "assistant:transcribe": { result: { ok: true, value: { text: "Commit the sketches." } } },
    });
    const before = requestsOf("assistant").length;
    // {"audio":""} is 12 characters.
    const result = await world.page(`tovrin.transcribe({ audio: "x".repeat(${length - 12}) })`);
    expect(result).toEqual(answer);
    // The oversized recording is refused before it is sent, so the service sees one request for
    // the first row and none for the second.
    expect(requestsOf("assistant").length - before).toBe(answer.ok ? 1 : 0);
  });

  describe("model relay", () => {
    it("shows text pieces in the page before the turn completes", async () => {
      const release = world.releaseFile("turn");
      // The service sends `events`, waits for the release file, and then sends `after`. The turn
      // therefore cannot complete until the test allows it.
      world.script({
        "assistant:chat": {
          events: [line({ type: "text", text: "Commit" }), line({ type: "text", text: "ting…" })],
          release,
          after: [line({ type: "done", turn: turn(1) })],
        },
      });
      // `void` lets the script return while the chat is still running. The answer is parked in
      // `window.answer`, where undefined means not settled yet.
      await world.page(`window.received.text = []; window.answer = undefined;
        void tovrin.model(${chat}).then((answer) => { window.answer = answer; })`);
      await until(async () => ((await world.page("window.received.text.length")) as number) === 2);
      // Both pieces are in the page while the answer is still open, which shows that text is
      // passed on as it comes and not collected until the end.
      expect(await world.page("window.answer === undefined")).toBe(true);
      writeFileSync(release, "");
      await until(async () => (await world.page("window.answer !== undefined")) === true);
      expect(await world.page("window.received.text")).toEqual(["Commit", "ting…"]);
      // The answer is the turn from the done line. The text pieces are not added to it.
      expect(await world.page("window.answer")).toEqual({ ok: true, value: turn(1) });
    });

    // The first fault decides: a valid done line after an error or after unreadable JSON does not
    // rescue the chat. Ending without a turn and ending with a turn of nine calls give the same
    // failure, so the page never gets a turn it could half carry out.
    it.each([
      [
        "an error followed by a done",
        [line({ type: "error", code: "MODEL_RATE_LIMITED" }), line({ type: "done", turn: turn(0) })],
        { code: "MODEL_RATE_LIMITED", message: assistantStopped },
      ],
      [
        "a turn with nine calls",
        [line({ type: "done", turn: turn(9) })],
        {
          code: "MODEL_FAILED",
          message: "The response was interrupted. No incomplete tool calls were executed.",
        },
      ],
      [
        "no turn at all",
        [line({ type: "text", text: "Hi" })],
        {
          code: "MODEL_FAILED",
          message: "The response was interrupted. No incomplete tool calls were executed.",
        },
      ],
      [
        "a line that is not JSON",
        [line("{not json"), line({ type: "done", turn: turn(0) })],
        { code: "MODEL_FAILED", message: "Unsupported assistant response." },
      ],
      [
        "an event of another type",
        [line({ type: "image", url: "x" })],
        { code: "MODEL_FAILED", message: "Unsupported assistant response." },
      ],
    ])("fails a chat with %s", async (_name, events, error) => {
      world.script({ "assistant:chat": { events } });
      expect(await world.page(`tovrin.model(${chat})`)).toEqual({ ok: false, error });
      // The cancellation is cleared after a failure as well as after a stop, so nothing is left in
      // the state that belongs to a finished chat.
      expect(world.shell.state.modelCancellation).toBeUndefined();
    });

    it("closes the connection at the first fault, so the service sees nobody listens", async () => {
      // `hold` keeps the service's side open after its events, so the service does not end the
      // chat by itself.
      world.script({
        "assistant:chat": { events: [line({ type: "error", code: "MODEL_OVERLOADED" })], hold: true },
      });
      const answer = await world.page(`tovrin.model(${chat})`);
      expect(answer).toEqual({ ok: false, error: { code: "MODEL_OVERLOADED", message: assistantStopped } });
      // Reads all log entries and not just the requests, because the service writes a closed
      // connection down as an event of its own. It does so a little after the page has its answer,
      // hence the wait.
      await until(() =>
        world.entries().some((entry) => entry.event === "cancelled" && entry.kind === "assistant"),
      );
    });

    it("fails with CANCELLED when the user stops the assistant", async () => {
      // With the connection held and no done line, stopping is what ends this chat.
      world.script({ "assistant:chat": { events: [line({ type: "text", text: "Working" })], hold: true } });
      await world.page(`window.received.text = []; window.answer = undefined;
        void tovrin.model(${chat}).then((answer) => { window.answer = answer; })`);
      // The first text shows that the chat is under way. A stop sent earlier could arrive before
      // there is anything to cancel.
      await until(async () => ((await world.page("window.received.text.length")) as number) === 1);
      expect(world.shell.state.modelCancellation).toBeDefined();
      await world.page("tovrin.stopAssistant()");
      await until(async () => (await world.page("window.answer !== undefined")) === true);
      // The text that was already shown does not become a partial answer: the call ends as a
      // failure with its own code, apart from the model's failures.
      expect(await world.page("window.answer")).toEqual({
        ok: false,
        error: { code: "CANCELLED", message: "Assistant stopped." },
      });
      expect(world.shell.state.modelCancellation).toBeUndefined();
    });

    // Each row breaks one rule. All of them share one code and message, so the page cannot tell
    // from the answer which rule it was.
    it.each([
      ["a third key", JSON.stringify({ sessionId, messages: [{}], extra: 1 })],
      ["no messages", JSON.stringify({ sessionId, messages: [] })],
      ["a session that is not a UUID", JSON.stringify({ sessionId: "s1", messages: [{}] })],
    ])("refuses a request with %s and sends nothing", async (_name, request) => {
      const before = requestsOf("assistant").length;
      expect(await world.page(`tovrin.model(${request})`)).toEqual({
        ok: false,
        error: { code: "CONTEXT_LIMIT", message: "This chat is too large or invalid. Start a new chat." },
      });
      expect(requestsOf("assistant").length).toBe(before);
    });
  });

  it("answers command-line setup's state, and its refusals in an envelope", async () => {
    // Asked directly from the shell's own setup object, to compare with what the page gets through
    // the bridge.
    const state = await world.shell.options.cliSetup.status();
    expect(await world.page(`tovrin.cliSetup("status")`)).toEqual({ ok: true, value: state });
    // Command-line setup is macOS's: here every change is refused with the reason the state gives.
    expect(state.available).toBe(false);
    expect(await world.page(`tovrin.cliSetup("enable")`)).toEqual({
      ok: false,
      error: { code: "CLI_SETUP_UNAVAILABLE", message: state.reason },
    });
    // The word is checked before availability, so an unknown word gives INVALID_REQUEST even here,
    // where "enable" gives CLI_SETUP_UNAVAILABLE.
    expect(await world.page(`tovrin.cliSetup("format")`)).toEqual({
      ok: false,
      error: { code: "INVALID_REQUEST", message: "Choose a command-line setup action." },
    });
  });

  // This shell was started without an update facility, so the status is "unavailable" whichever
  // word is sent, the unknown "other" included.
  it("answers the application update state without acting on it", async () => {
    expect(
      await world.page(`Promise.all(["download", "restart", "other"].map((word) => tovrin.appUpdate(word)))`),
    ).toEqual(Array(3).fill({ required: false, status: "unavailable" }));
  });

  it("opens the logs folder in the file manager", async () => {
    await world.page("tovrin.openLogs()");
    expect(existsSync(world.shell.values.logsFolder)).toBe(true);
    // Web addresses and folders are recorded in the same list, so only the last entry is compared.
    expect(world.opened().at(-1)).toBe(world.shell.values.logsFolder);
  });
});
