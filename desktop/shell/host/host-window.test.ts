/*
 * Runs one real Chromium window through the suite: each test evaluates scripts in the page and
 * compares their results with what the host recorded. The tests share the window, its profile, the
 * recorded callers and permission queries, and the microphone switch, so they depend on running in
 * file order and on putting size, title and address back afterwards. The closing test ends the
 * shared window, so a test that needs it belongs above that one. The last test then opens a second
 * window on the same profile.
 */
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppError } from "../../../client/shared/index.ts";
import type { Caller, HostWindow, Refusal } from "./host-window.ts";
import type { PermissionQuery } from "./permissions.ts";
import {
  evaluate,
  listeningPorts,
  openTestWindow,
  processesLeft,
  temporaryProfile,
} from "./fixtures/test-window.ts";

/** Polls until the condition holds; the bound only ends a test that has failed, so it is generous for a loaded machine. */
async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // A rejection from the condition ends the wait at once; only a falsy result is retried.
    if (await condition()) return;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Resolves when the window's page next finishes loading. */
function nextLoad(window: HostWindow): Promise<void> {
  return new Promise((resolve) => {
    // Only a load that finishes after this call counts, so call it before the action that causes
    // the load. The listener removes itself on its first run, leaving nothing behind on the shared
    // window.
    const remove = window.onLoadFinished(() => {
      remove();
      resolve();
    });
  });
}

/** The colour of a PNG's first pixel: whatever the row filter, the first pixel of the first row is stored as is. */
function topLeftPixel(png: Buffer): number[] {
  const data: Buffer[] = [];
  // A PNG is an 8-byte signature followed by chunks of length (4), type (4), data and checksum
  // (4), hence the step of length + 12. The header chunk at 8 holds 13 bytes of data, so the next
  // chunk starts at 8 + 13 + 12 = 33.
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    if (png.toString("latin1", offset + 4, offset + 8) === "IDAT")
      data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += length + 12;
  }
  // The IDAT chunks are slices of a single zlib stream and have to be joined before inflating.
  // Byte 0 of the result is the row's filter type, so bytes 1 to 3 are red, green and blue, given
  // 8 bits per sample.
  return [...inflateSync(Buffer.concat(data)).subarray(1, 4)];
}

describe("the window host", () => {
  let profile: string;
  let window: HostWindow;
  const callers: Caller[] = [];
  let microphoneEnabled = false;
  const queries: PermissionQuery[] = [];

  beforeAll(async () => {
    profile = await temporaryProfile();
    window = await openTestWindow(profile);
    window.handle("tovrin:ping", (argument, caller) => {
      // Recorded before the check, so that tests can also inspect a caller that was refused. Only
      // this handler records, which makes `callers.at(-1)` the latest ping to arrive.
      callers.push(caller);
      if (!window.isPageCaller(caller))
        throw new AppError("UNTRUSTED_CALLER", "This operation is unavailable.");
      return `pong:${String(argument)}`;
    });
    window.handle("tovrin:fail", () => {
      throw new AppError("DELIBERATE", "Deliberate failure.");
    });
    // The rule the shell applies: the page itself, audio only, while the microphone is switched on.
    window.setPermissionHandler((query) => {
      queries.push(query);
      // The length test matters because `every` is true for an empty list. ["audio"] passes; []
      // and ["audio", "video"] do not.
      return (
        microphoneEnabled &&
        query.url === window.pageAddress &&
        query.mainFrame &&
        query.permission === "media" &&
        query.mediaTypes.length > 0 &&
        query.mediaTypes.every((type) => type === "audio")
      );
    });
  });

  afterAll(async () => {
    try {
      // By now the closing test has normally ended this window, so `closed` has already resolved.
      // If an earlier failure left it open, this call ends it.
      await window.destroy();
      expect(await processesLeft(profile)).toEqual([]);
    } finally {
      // In `finally`, so the folder is removed even when a leftover process fails the expectation
      // above.
      await rm(profile, { recursive: true, force: true });
    }
  });

  it("loads the page from the virtual secure origin with the bridge in place before any page script", async () => {
    expect(window.isLive()).toBe(true);
    expect(window.isLoading()).toBe(false);
    // The raw binding is added to the bridge's isolated world only, which is why a script in the
    // page's own world sees it as undefined.
    expect(await evaluate(window, "early")).toMatchObject({
      tovrin: "object",
      frozen: true,
      rawBindingVisible: "undefined",
    });
    // One visit is the baseline of a fresh profile; a later test relies on the page adding one to
    // this count with each load.
    expect(
      await evaluate(
        window,
        "({ href: location.href, secure: isSecureContext, title: document.title, module: Array.isArray(window.pushed), visits: localStorage.getItem('visits') })",
      ),
    ).toEqual({ href: window.pageAddress, secure: true, title: "Tovrin", module: true, visits: "1" });
    expect(window.pageAddress).toBe("https://tovrin.localhost/index.html");
  });

  it("listens on no network port and keeps its data folder private", async () => {
    expect(await listeningPorts(profile)).toEqual([]);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700, access for the owner
    // alone.
    expect((await stat(join(profile, "chromium"))).mode & 0o777).toBe(0o700);
  });

  it("answers bridge calls, passes failures on as codes and pushes messages to subscribers", async () => {
    expect(await evaluate(window, "tovrin.ping('x')")).toBe("pong:x");
    const failures = await evaluate(
      window,
      `Promise.all([
        tovrin.fail().catch((error) => ({ code: error.code, message: error.message })),
        tovrin.missing().catch((error) => ({ code: error.code })),
        tovrin.ping(10n).catch((error) => ({ code: error.code })),
        tovrin.ping("x".repeat(16 * 1024 * 1024)).catch((error) => ({ code: error.code })),
      ])`,
    );
    // UNKNOWN_CHANNEL means that the bridge lists the channel but no handler is registered; a
    // channel it does not list would give INVALID_REQUEST. A BigInt has no JSON form. The host
    // drops an oversized payload without replying, so the last promise cannot be settled by an
    // answer to that payload.
    expect(failures).toEqual([
      { code: "DELIBERATE", message: "Deliberate failure." },
      { code: "UNKNOWN_CHANNEL" },
      { code: "INVALID_REQUEST" },
      { code: "INVALID_REQUEST" },
    ]);
    // None of the four failing calls got as far as the ping handler, so the latest caller is still
    // the one of `ping('x')`.
    const last = callers.at(-1);
    expect(last).toMatchObject({
      mainFrame: true,
      url: window.pageAddress,
      origin: "https://tovrin.localhost",
    });

    await evaluate(window, "document.getElementById('ping').click()", true);
    // The click only starts the call and its result is not awaited, so the text has to be polled.
    await until(
      async () => (await evaluate(window, "document.getElementById('answer').textContent")) !== "",
      "the answer",
    );
    expect(await evaluate(window, "document.getElementById('answer').textContent")).toBe(
      "pong:from the button",
    );

    // Kept on `window` because each evaluation is a separate script, and later ones need both the
    // list and the unsubscribe function.
    await evaluate(window, "window.seen = []; window.stop = tovrin.onTick((data) => window.seen.push(data))");
    window.send("tovrin:tick", { n: 1 });
    window.send("tovrin:tick", { n: 2 });
    await until(async () => (await evaluate(window, "window.seen.length")) === 2, "two pushed messages");
    await evaluate(window, "window.stop()");
    window.send("tovrin:tick", { n: 3 });
    // Pushes and replies take the same delivery path in order, so once this answer is back the
    // third message has been delivered too. Its absence from `seen` then means unsubscribed, not
    // late, while `pushed` shows that it was sent.
    expect(await evaluate(window, "tovrin.ping('after')")).toBe("pong:after");
    expect(await evaluate(window, "({ seen: window.seen, pushed: window.pushed })")).toEqual({
      seen: [{ n: 1 }, { n: 2 }],
      pushed: [{ n: 1 }, { n: 2 }, { n: 3 }],
    });
  });

  it("traces a call from an iframe to its frame, so the caller check refuses it", async () => {
    // The same frame.html is refused further down as a main-frame navigation; here it loads
    // because the request comes from a known subframe.
    const outcome = await evaluate(
      window,
      `(async () => {
        const frame = document.createElement("iframe");
        frame.src = "frame.html";
        const loaded = new Promise((resolve) => { frame.onload = resolve; });
        document.body.append(frame);
        await loaded;
        const outcome = await frame.contentWindow.outcome;
        frame.remove();
        return outcome;
      })()`,
    );
    expect(outcome).toEqual({ ok: false, code: "UNTRUSTED_CALLER" });
    // The host derives the frame from the execution context that made the call, not from anything
    // the message says about itself.
    expect(callers.at(-1)).toMatchObject({ mainFrame: false, url: "https://tovrin.localhost/frame.html" });
  });

  it("keeps the bridge out of reach of page code", async () => {
    const callsBefore = callers.length;
    // Strict mode turns a write to a frozen or read-only property, or a forbidden delete, into a
    // TypeError; without it these attempts would fail silently and be reported as "allowed".
    const attempts = await evaluate(
      window,
      `(async () => {
        "use strict";
        const outcome = (attempt) => { try { attempt(); return "allowed"; } catch (error) { return error.name; } };
        const forged = new MessageChannel();
        document.dispatchEvent(new MessageEvent("tovrin-hello", { ports: [forged.port2] }));
        forged.port1.postMessage({ t: "call", id: 99, channel: "tovrin:ping", arg: "forged" });
        let spied = 0;
        const original = MessagePort.prototype.postMessage;
        MessagePort.prototype.postMessage = function (...args) { spied++; return original.apply(this, args); };
        const answer = await tovrin.ping("spied");
        MessagePort.prototype.postMessage = original;
        return {
          assign: outcome(() => { window.tovrin = {}; }),
          remove: outcome(() => { delete window.tovrin; }),
          replace: outcome(() => { tovrin.ping = () => "fake"; }),
          redefine: outcome(() => Object.defineProperty(window, "tovrin", { value: {} })),
          add: outcome(() => { tovrin.extra = 1; }),
          binding: typeof window.__tovrinSend,
          deliver: typeof window.__tovrinDeliver,
          globals: Object.getOwnPropertyNames(window).filter((name) => /tovrin/i.test(name)),
          spied,
          answer,
        };
      })()`,
    );
    // Zero spied calls alongside a working answer show that the bridge does not go through the
    // `postMessage` the page has patched.
    expect(attempts).toEqual({
      assign: "TypeError",
      remove: "TypeError",
      replace: "TypeError",
      redefine: "TypeError",
      add: "TypeError",
      binding: "undefined",
      deliver: "undefined",
      globals: ["tovrin"],
      spied: 0,
      answer: "pong:spied",
    });
    // Only the genuine ping may have been added; a forged message that got through would appear as
    // a second entry.
    expect(callers.slice(callsBefore).map((caller) => caller.url)).toEqual([window.pageAddress]);
  });

  // Each row gives the test name, the kind of refusal, the script that makes the attempt and the
  // address the refusal should report.
  it.each([
    [
      "a link to another site",
      "navigation",
      "document.getElementById('away').click()",
      "http://127.0.0.1:9/elsewhere",
    ],
    [
      "another document of the origin",
      "navigation",
      "location.href = 'frame.html'",
      "https://tovrin.localhost/frame.html",
    ],
    ["a blank document", "navigation", "location.href = 'about:blank'", "about:blank"],
    [
      "a document the page made itself",
      "navigation",
      "location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))",
      "",
    ],
    [
      "a refresh to another document",
      "navigation",
      "document.head.append(Object.assign(document.createElement('meta'), { httpEquiv: 'refresh', content: '0; url=about:blank' }))",
      "about:blank",
    ],
    ["a blank window", "window", "window.open('about:blank')", ""],
    ["a window on the page itself", "window", "window.open('index.html')", ""],
  ])("refuses %s and leaves the page in place", async (_name, kind, attempt, url) => {
    // Identifies this very document: a reload at the same address would give another value, which
    // comparing `href` alone would miss.
    const before = await evaluate(window, "early.loadedAt");
    const refusals: Refusal[] = [];
    let loads = 0;
    const stopRefusals = window.onRefused((refusal) => refusals.push(refusal));
    const stopLoads = window.onLoadFinished(() => loads++);
    try {
      // `void` keeps the result, possibly a window object, from being returned to the test, while
      // `window.opened` holds on to it for the `closed` check below.
      await evaluate(window, `void (window.opened = ${attempt})`, true);
      await until(() => refusals.some((refusal) => refusal.kind === kind), "the refusal");
      // A refused navigation also starts and stops loading. Waiting for it to end makes the load
      // count final and keeps the attempt from running into the next row.
      await until(() => !window.isLoading(), "the attempt to end");
    } finally {
      stopRefusals();
      stopLoads();
    }
    // The host tells load listeners only when a new document has replaced the old one, so a
    // refused attempt must leave this at zero.
    expect(loads).toBe(0);
    // Not each row can name its address in advance: a blob address, for one, contains a random
    // part.
    if (url !== "") expect(refusals).toContainEqual({ kind, url });
    if (kind === "window") {
      // The opener's handle may show the closing slightly later than the host reports the refusal,
      // hence the poll.
      await until(
        async () => (await evaluate(window, "window.opened.closed")) === true,
        "the window to close",
      );
    }
    expect(await evaluate(window, "({ loadedAt: early.loadedAt, href: location.href })")).toEqual({
      loadedAt: before,
      href: window.pageAddress,
    });
  });

  it("answers a navigation the page did not start, as of a dropped link, with nothing, leaving the page", async () => {
    const before = await evaluate(window, "early.loadedAt");
    const refusals: Refusal[] = [];
    const stopRefusals = window.onRefused((refusal) => refusals.push(refusal));
    try {
      // The host pauses requests before they reach the network, so nothing has to listen at this
      // address.
      await window.devtools.send("Page.navigate", { url: "http://127.0.0.1:9/dropped" });
      await until(() => refusals.length > 0, "the refusal");
    } finally {
      stopRefusals();
    }
    expect(refusals).toEqual([{ kind: "navigation", url: "http://127.0.0.1:9/dropped" }]);
    expect(await evaluate(window, "({ loadedAt: early.loadedAt, href: location.href })")).toEqual({
      loadedAt: before,
      href: window.pageAddress,
    });
  });

  it("goes back to the page after a navigation the page could not cancel", async () => {
    const refusals: Refusal[] = [];
    const stopRefusals = window.onRefused((refusal) => refusals.push(refusal));
    // Subscribed before navigating, or the load could be missed. The blank document does not
    // resolve it: when that one settles, the host navigates back without telling load listeners,
    // and only the page's own load does.
    const reloaded = nextLoad(window);
    try {
      await window.devtools.send("Page.navigate", { url: "about:blank" });
      await reloaded;
    } finally {
      stopRefusals();
    }
    // Exactly one entry: the blank document is reported once it has replaced the page, and the
    // host's own way back to the page address is not a refusal.
    expect(refusals).toEqual([{ kind: "navigation", url: "about:blank" }]);
    expect(await evaluate(window, "location.href")).toBe(window.pageAddress);
    expect(await evaluate(window, "tovrin.ping('back on the page')")).toBe("pong:back on the page");
  });

  it("keeps the page on history.back and allows routes within it", async () => {
    await evaluate(window, "history.back()");
    // The host clears the navigation history after each finished load, so there is a single entry
    // and nowhere to go back to.
    expect(await evaluate(window, "history.length")).toBe(1);
    await evaluate(window, "history.pushState(null, '', '#/route')");
    expect(await evaluate(window, "tovrin.ping('on a route')")).toBe("pong:on a route");
    // A route changes only the fragment, which must not stop the caller from counting as the page.
    expect(window.isPageCaller(callers.at(-1) as Caller)).toBe(true);
    // Takes the fragment off again, since later tests use the same document.
    await evaluate(window, "history.replaceState(null, '', location.pathname)");
  });

  it("grants the microphone exactly when the permission handler allows it", async () => {
    // Settles with the track kinds or the error's name and so never rejects; the tracks are
    // stopped to release the device between attempts.
    const capture = `navigator.mediaDevices.getUserMedia(CONSTRAINTS).then(
      (stream) => { const labels = stream.getTracks().map((track) => track.kind); stream.getTracks().forEach((track) => track.stop()); return labels; },
      (error) => error.name)`;
    const state = "navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)";
    expect(await evaluate(window, capture.replace("CONSTRAINTS", "{ audio: true }"))).toBe("NotAllowedError");
    expect(await evaluate(window, state)).toBe("denied");
    // The list also holds the "check" queries that `refreshPermissions` makes, so this looks for
    // one entry instead of comparing the whole list.
    expect(queries).toContainEqual({
      kind: "request",
      permission: "media",
      mediaTypes: ["audio"],
      origin: "https://tovrin.localhost",
      url: window.pageAddress,
      mainFrame: true,
    });

    microphoneEnabled = true;
    // Changing the switch does not reach Chromium by itself; this puts the questions to the
    // handler again and applies the answers.
    await window.refreshPermissions();
    expect(await evaluate(window, state)).toBe("granted");
    // One query carries both types, and the video entry fails the audio-only rule, so the request
    // is refused as a whole, not reduced to audio.
    expect(await evaluate(window, capture.replace("CONSTRAINTS", "{ audio: true, video: true }"))).toBe(
      "NotAllowedError",
    );
    expect(
      await evaluate(
        window,
        "navigator.permissions.query({ name: 'camera' }).then((status) => status.state)",
      ),
    ).toBe("denied");
    // With 250 ms slices, 600 ms of recording gives chunks at about 250 and 500 ms, and `stop`
    // delivers the rest. The stop event follows the last chunk, so the blob is complete once it
    // has fired.
    const recording = await evaluate(
      window,
      `(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const type = "audio/webm;codecs=opus";
        const recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 32000 });
        const chunks = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
        recorder.start(250);
        await new Promise((resolve) => setTimeout(resolve, 600));
        recorder.stop();
        await stopped;
        stream.getTracks().forEach((track) => track.stop());
        const blob = new Blob(chunks, { type: "audio/webm" });
        return { supported: MediaRecorder.isTypeSupported(type), label: stream.getAudioTracks()[0].label, bytes: blob.size };
      })()`,
    );
    expect(recording).toMatchObject({ supported: true, label: "Fake Default Audio Input" });
    expect((recording as { bytes: number }).bytes).toBeGreaterThan(0);

    microphoneEnabled = false;
    // The refresh sends the full list of granted types, so leaving the microphone out of it
    // withdraws the earlier grant.
    await window.refreshPermissions();
    expect(await evaluate(window, state)).toBe("denied");
    expect(await evaluate(window, capture.replace("CONSTRAINTS", "{ audio: true }"))).toBe("NotAllowedError");
  });

  it("brings a minimised window back when shown, and retitles it", async () => {
    const { windowId } = await window.devtools.send("Browser.getWindowForTarget");
    await window.devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    expect((await window.bounds()).state).toBe("minimized");
    await window.show();
    expect(await window.bounds()).toMatchObject({ width: 1280, height: 840, state: "normal" });
    await window.setTitle("Tovrin · Development");
    expect(await evaluate(window, "document.title")).toBe("Tovrin · Development");
    // The window remembers its title and applies it again after each load, so the changed one
    // would carry over into later tests.
    await window.setTitle("Tovrin");
  });

  it("puts a window made too small back to its minimum size", async () => {
    await window.setSize(400, 300);
    // The correction starts from the page's own resize message and runs after `setSize` has
    // resolved, so it has to be awaited by polling. Each side is raised separately: max(400, 850)
    // = 850 and max(300, 620) = 620.
    await until(async () => (await window.bounds()).width === 850, "the minimum size");
    expect(await window.bounds()).toMatchObject({ width: 850, height: 620, state: "normal" });
    // The screenshot test below expects an image of exactly this size.
    await window.setSize(1280, 840);
  });

  it("saves a screenshot of the test page on the window's background colour", async () => {
    const image = await window.screenshot();
    expect(image.subarray(1, 4).toString("latin1")).toBe("PNG");
    // Width and height open the header chunk's data: 8 bytes of signature, 4 of length and 4 of
    // type put them at 16 and 20, big-endian.
    expect([image.readUInt32BE(16), image.readUInt32BE(20)]).toEqual([1280, 840]);
    expect(topLeftPixel(image)).toEqual([0x19, 0x1b, 0x1c]);
    const folder = join(import.meta.dirname, "../../../out/artifacts");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "host-test-page.png"), image);
  });

  it("reloads a crashed page and forgets the crashed page's callers", async () => {
    const before = await evaluate(window, "early.loadedAt");
    const reloaded = nextLoad(window);
    // The renderer may die before it can answer this command, so a rejection is expected. The
    // reload that follows is the host's reaction to the crash event.
    await window.devtools.send("Page.crash").catch(() => undefined);
    await reloaded;
    expect(await evaluate(window, "early.loadedAt")).not.toBe(before);
    expect(await evaluate(window, "tovrin.ping('after the crash')")).toBe("pong:after the crash");
    expect(window.isPageCaller(callers.at(-1) as Caller)).toBe(true);
  });

  // Filled by the closing test and read by the one after it. Run alone, the second would compare
  // with NaN.
  let visits: unknown;

  it("asks before the user closes the window, and ends Chromium when it closes", async () => {
    visits = await evaluate(window, "localStorage.getItem('visits')");
    let asked = 0;
    let allow = false;
    window.onCloseRequested(() => {
      asked++;
      return allow;
    });
    let closedSeen = false;
    window.onClosed(() => {
      closedSeen = true;
    });
    // The user has used the page, as anyone who is recording has; Chromium only asks pages the user touched.
    await evaluate(window, "document.body.focus()", true);
    // Closing raises a beforeunload dialog, which the host accepts or dismisses according to the
    // close handler; with `allow` false the page stays.
    await window.devtools.send("Page.close");
    await until(() => asked === 1, "the close request");
    expect(await evaluate(window, "tovrin.ping('still open')")).toBe("pong:still open");
    expect(window.isLive()).toBe(true);

    allow = true;
    await window.devtools.send("Page.close");
    // The closed listeners run before this promise resolves, so `closedSeen` is already set when
    // it is checked.
    await window.closed;
    expect({ asked, live: window.isLive(), closedSeen }).toEqual({ asked: 2, live: false, closedSeen: true });
    expect(await processesLeft(profile)).toEqual([]);
  });

  it("keeps the page's storage in the profile for the next window", async () => {
    const next = await openTestWindow(profile);
    try {
      // Opening the page counts as one more visit: a stored "4" has to read "5" here, where lost
      // storage would start again at "1".
      expect(await evaluate(next, "localStorage.getItem('visits')")).toBe(String(Number(visits) + 1));
    } finally {
      // Has to finish before `afterAll`, which expects no process to be left on this same profile.
      await next.destroy();
    }
  });
});
