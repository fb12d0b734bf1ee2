/*
 * Runs the desktop shell against scripted answers and checks what it does while starting,
 * attaching, preparing its client and quitting. Each test builds a world, in some cases changes
 * the script keyed by request kind, then acts through the shell object or through expressions
 * evaluated in the page. Results are read back from the page, the recorded requests, the log lines
 * and the dialogs. Much of this happens asynchronously, so tests poll with `until` before they
 * assert. The world sits in one shared variable that is disposed after each test.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowTarget } from "../../client/connection/protocol.ts";
import { AppError, type ResultEnvelope } from "../../client/shared/index.ts";
import type { ClientInstaller } from "./client-preparation.ts";
import type { Clock } from "./shell-parts.ts";
import { shellWorld, until, type ShellWorld } from "./testing/shell-world.ts";

/** A clock whose time moves only when the test says, and whose timers run only when the test runs them. */
function manualClock(): Clock & { time: number; timers: { ms: number; work: () => void }[] } {
  const clock = {
    time: 0,
    timers: [] as { ms: number; work: () => void }[],
    // Reads `clock.time` at each call, so a test that adds to `time` changes what the shell sees
    // next. Moving the time runs no timer, and running a timer does not move the time.
    now: () => clock.time,
    after: (ms: number, work: () => void) => {
      // Timers are appended and stay in the list after they run, so index n is always the timer
      // asked for after n others. The waiting test depends on these stable indexes.
      clock.timers.push({ ms, work });
    },
  };
  return clock;
}

/**
 * Serves both as the scripted result and as the expected answer, which shows that the page
 * receives the error unchanged.
 */
const clientUpdateRequired = {
  ok: false,
  error: { code: "CLIENT_UPDATE_REQUIRED", message: "The installed Tovrin client is older than this app." },
} as const;

describe("start-up", () => {
  let world: ShellWorld | undefined;
  // Clearing the variable keeps a test that fails before building its world from disposing the
  // previous one a second time.
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  it("records the command that starts the application, privately, and opens the window on the page", async () => {
    world = await shellWorld();
    const record = path.join(world.shell.values.profile, "app.json");
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual({ command: world.shell.values.appCommand });
    // The mask drops the file-type bits from the mode. What remains must be read and write for the
    // owner and nothing for group or others.
    expect(statSync(record).mode & 0o777).toBe(0o600);
    expect(world.window().isLive()).toBe(true);
    expect(await world.page("[document.title, Object.isFrozen(tovrin)]")).toEqual([
      "Tovrin · Development",
      true,
    ]);
  });

  // Each row gives a name, an expression for the page and its expected outcome. An inline script
  // runs during `append`, so if the policy let it through, the first expression would resolve at
  // once with "none" and true instead of waiting for a violation event that never comes. A fetch
  // that the policy blocks rejects with a TypeError.
  it.each([
    [
      "an inline script",
      `new Promise((resolve) => {
        document.addEventListener(
          "securitypolicyviolation",
          (event) => resolve([event.violatedDirective, window.ran === true]),
          { once: true },
        );
        const script = document.createElement("script");
        script.textContent = "window.ran = true";
        document.head.append(script);
        if (window.ran === true) resolve(["none", true]);
      })`,
      ["script-src-elem", false],
    ],
    [
      "a connection to the page's own files",
      `fetch("/index.html").then(() => "fetched", (error) => error.name)`,
      "TypeError",
    ],
  ])(
    "holds the page to its content policy even when its document states none: %s",
    async (_what, attempt, outcome) => {
      world = await shellWorld();
      // With no policy in the document itself, the refusal below has to come from a policy applied
      // outside it.
      expect(await world.page("document.querySelector('meta[http-equiv]')")).toBeNull();
      expect(await world.page(attempt)).toEqual(outcome);
    },
  );

  it("waits 1, 2, 4 … 60 seconds between attach requests that fail, and 1 second again after a long attachment", async () => {
    const clock = manualClock();
    const failure = { ok: false, error: { code: "CLI_BUSY", message: "Not now." } } as const;
    world = await shellWorld({ clock, script: { attach: { result: failure } } });
    const waits: number[] = [];
    for (let attempt = 0; attempt < 9; attempt++) {
      // Each failed attach request asks for one timer, so a longer list means that this attempt
      // has ended and its wait can be read.
      await until(() => clock.timers.length > attempt);
      const timer = clock.timers[attempt];
      if (timer === undefined) throw new Error("no timer");
      waits.push(timer.ms);
      // The clock moves by exactly the wait and stands still during the request, so each
      // attachment appears to last no time and counts as a quick failure. `work` then starts the
      // next request.
      clock.time += timer.ms;
      timer.work();
    }
    // The wait doubles from one second. After 32 seconds doubling would give 64, so the limit of
    // 60 applies and then holds.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);

    // Only once the last quick failure has ended does the next attach request wait to be released.
    await until(() => clock.timers.length === 10);
    // The next attach request stays open until this file is written, which lets the test decide
    // how long the attachment lasts.
    const release = world.releaseFile("attach");
    world.script({ attach: { release, result: failure } });
    const attaches = () => world?.entries().filter((entry) => entry.kind === "attach").length ?? 0;
    const before = attaches();
    clock.timers[9]?.work();
    // The request must have begun before the clock moves. Otherwise the 11 seconds would fall
    // before the attachment and it would still look short.
    await until(() => attaches() > before);
    clock.time += 11_000;
    writeFileSync(release, "");
    await until(() => clock.timers.length === 11);
    // The wait before this one was 60 seconds, so 1000 shows that the long attachment reset the
    // doubling although it also ended in failure.
    expect(clock.timers[10]?.ms).toBe(1000);
    const codes = world.logLines().map((line) => [line.event, line.code]);
    expect(codes.filter(([event]) => event === "client_attach_failed").length).toBeGreaterThanOrEqual(10);
    // Takes the codes of all log lines, not just the attach failures, so a line with another code
    // or with none fails the test.
    expect(new Set(codes.map(([, code]) => code))).toEqual(new Set(["CLI_BUSY"]));
  });

  it("restores and focuses the window when the same profile is started again, and the second start ends", async () => {
    world = await shellWorld({ singleInstance: true });
    const window = world.window();
    const { windowId } = await window.devtools.send("Browser.getWindowForTarget");
    await window.devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    // Confirms the minimized state first, so that "normal" later proves the second start restored
    // the window.
    expect((await window.bounds()).state).toBe("minimized");
    // Spawned without blocking: this process answers the second start.
    const second = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("main.ts", import.meta.url))],
      {
        env: { ...process.env, TOVRIN_PROFILE: world.shell.values.profile },
        stdio: "ignore",
      },
    );
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(0);
    await until(async () => (await window.bounds()).state === "normal");
    // Compares identity: the second start must bring back the existing window, not replace it with
    // a new one.
    expect(world.window()).toBe(window);
  });

  it("answers the initial state with its error when no service can be reached", async () => {
    world = await shellWorld({ unreachable: true });
    const cliSetup = await world.shell.options.cliSetup.status();
    // The envelope is a success with the failure inside its value, so the page still gets a
    // complete, empty state along with the error.
    const answer = await world.page("tovrin.initial()");
    expect(answer).toEqual({
      ok: true,
      value: {
        snapshot: null,
        recovery: false,
        workspaces: [],
        cliSetup,
        error: {
          code: "CLI_UNAVAILABLE",
          message: "The Tovrin client failed to start. Its log is in the profile's logs folder.",
        },
      },
    });
  });

  it("adds the command-line and agent-skill states to the service's initial state", async () => {
    world = await shellWorld();
    // The service's answer carries a `cliSetup` of 1, which the shell's own status must replace.
    // The `skills` answer comes from a separate request and ends up under `agentSkills`.
    world.script({
      "workspace:current": {
        result: { ok: true, value: { snapshot: null, workspaces: [{ id: "w1" }], cliSetup: 1 } },
      },
      skills: { result: { ok: true, value: { agents: [] } } },
    });
    const cliSetup = await world.shell.options.cliSetup.status();
    expect(cliSetup).toMatchObject({ command: "tovrin-dev", development: true, state: "missing" });
    expect(await world.page("tovrin.initial()")).toEqual({
      ok: true,
      value: {
        snapshot: null,
        workspaces: [{ id: "w1" }],
        cliSetup,
        agentSkills: { agents: [] },
      },
    });
  });

  // The numbers are the expected `run` requests and reinstalls. Packaged, the first run fails, one
  // reinstall follows and the run is sent again, giving 2 and 1. Unpackaged, the error is returned
  // straight away, giving 1 and 0.
  it.each([
    ["packaged", true, 2, 1],
    ["unpackaged", false, 1, 0],
  ])(
    "reinstalls the client and retries once on CLIENT_UPDATE_REQUIRED only when %s",
    async (_kind, packaged, runs, reinstalls) => {
      const installations: string[] = [];
      // Stands in for the managed client installation, which is not part of this checkout yet.
      const installer: ClientInstaller = {
        installEmbeddedClient: (options) => {
          installations.push(options.root);
          // Reports that nothing new was installed, so the packaged row also shows that the retry
          // does not depend on a changed client.
          return Promise.resolve({ installed: false });
        },
        installedClient: () => Promise.resolve(undefined),
      };
      world = await shellWorld(packaged ? { installer } : {});
      // Waits for start-up's own client preparation, then empties the list in place, so that only
      // installations caused by the run below are counted.
      await world.shell.state.clientReady;
      installations.length = 0;
      world.script({ run: { result: clientUpdateRequired } });
      // The script gives the same error to the retry, so this also checks that a second failure
      // reaches the page instead of starting another round.
      expect(await world.page(`tovrin.run({ action: "refresh" })`)).toEqual(clientUpdateRequired);
      expect(world.requests().filter((entry) => entry.kind === "run").length).toBe(runs);
      expect(installations.length).toBe(reinstalls);
    },
  );

  // Each row gives the installer's behaviour, the verified client it reports, the expected log
  // lines as event and code, and whether the launch command changes.
  it.each([
    [
      "installs a new client and then starts services from its stable link",
      () => Promise.resolve({ installed: true }),
      { folder: "/versions/1.2.0" },
      [["client_installed", undefined]],
      true,
    ],
    [
      "keeps the carried client when installing fails and no verified client is installed",
      () =>
        Promise.reject(new AppError("UPDATE_UNTRUSTED", "tovrin in the download is not signed by Tovrin.")),
      undefined,
      [["client_install_failed", "UPDATE_UNTRUSTED"]],
      false,
    ],
  ])("client preparation %s", async (_what, install, verified, logged, switched) => {
    const installer: ClientInstaller = {
      installEmbeddedClient: install,
      installedClient: () => Promise.resolve(verified),
    };
    world = await shellWorld({ installer, script: { attach: { hold: true } } });
    const carried = world.shell.state.launch;
    await world.shell.clientPrepared();
    const root = world.shell.values.installRoot ?? "";
    expect(root).toBe(path.join(world.shell.values.profile, "client"));
    // After a successful install the command is the link under the install root, not the versioned
    // folder that `installedClient` returned. After a failure it equals the launch value read
    // before preparation was awaited.
    expect(world.shell.state.launch).toEqual(
      switched ? { command: [path.join(root, "bin", "tovrin")] } : carried,
    );
    // The prefix matches both the success and the failure event, so an extra line of either kind
    // breaks the comparison.
    const installs = world.logLines().filter((line) => String(line.event).startsWith("client_install"));
    expect(installs.map((line) => [line.event, line.code])).toEqual(logged);
  });

  it("marks the application update as required once, and tells the page", async () => {
    world = await shellWorld();
    const appUpdate: ResultEnvelope<never> = {
      ok: false,
      error: {
        code: "APP_UPDATE_REQUIRED",
        message: "The installed Tovrin client is newer than this app. Update the app.",
      },
    };
    world.script({ settings: { result: appUpdate } });
    expect(await world.page("tovrin.settings({})")).toEqual(appUpdate);
    // The repeated failure must still be answered in full, yet add neither a second message to the
    // page nor a second log line.
    expect(await world.page("tovrin.settings({})")).toEqual(appUpdate);
    expect(await world.page("window.received.updates")).toEqual([{ required: true, status: "unavailable" }]);
    expect(await world.page("tovrin.appUpdate('status')")).toEqual({ required: true, status: "unavailable" });
    expect(world.logLines().filter((line) => line.event === "app_update_required").length).toBe(1);
  });

  it("tells the page of the second of two targets in quick succession, and the page takes only that one", async () => {
    world = await shellWorld();
    const first: WindowTarget = { workspace: "/work/art" };
    const second: WindowTarget = { workspace: "/work/art", path: "sketches/hero.psd" };
    world.script({
      attach: {
        events: [
          { type: "window", target: first },
          { type: "window", target: second },
        ],
        hold: true,
      },
    });
    // Ends the attachment made at start-up and waits until it is gone, so that the following
    // `attach` makes a fresh request that receives the two scripted targets.
    world.shell.state.attachment?.abort();
    await until(() => world?.shell.state.attachment === undefined);
    world.shell.attach();
    await until(async () => ((await world?.page("window.received.targets")) as number) > 0);
    expect(await world.page("tovrin.takeTarget()")).toEqual(second);
    // Taking a target uses it up, so the second call finds nothing, and the earlier target does
    // not reappear.
    expect(await world.page("tovrin.takeTarget()")).toBeNull();
  });

  describe("while busy", () => {
    // The assistant request is held open by the script, so its promise is discarded with `void`
    // and the expression ends in `undefined`. Otherwise evaluating it would wait for an answer
    // that does not come.
    const busyWays = [
      ["the microphone is on", "tovrin.microphone(true)"],
      [
        "an assistant request runs",
        `void tovrin.model({ sessionId: "0b7a3c4e-1f2d-4a5b-8c9d-0e1f2a3b4c5d", messages: [{}] }); undefined`,
      ],
    ] as const;

    it.each(busyWays)(
      "refuses to quit while %s, says why, and keeps the window and the attachment",
      async (_way, start) => {
        world = await shellWorld({ script: { attach: { hold: true }, "assistant:chat": { hold: true } } });
        await until(() => world?.entries().some((entry) => entry.kind === "attach") === true);
        const attachment = world.shell.state.attachment;
        await world.page(start);
        // Either condition will do because each row sets a different one. The assistant request is
        // not awaited, so its state may appear only after the page call returns.
        await until(
          () =>
            world?.shell.state.modelCancellation !== undefined ||
            world?.shell.state.microphoneEnabled === true,
        );
        expect(await world.shell.requestQuit()).toBe(false);
        await until(() => (world?.dialogs().length ?? 0) > 0);
        expect(world.dialogs().at(-1)).toEqual(
          expect.arrayContaining([
            "--info",
            "--text=Finish the recording or stop the assistant before quitting Tovrin.",
          ]),
        );
        expect(world.window().isLive()).toBe(true);
        // The same attachment object shows that the refused quit did not drop and reopen the
        // connection.
        expect(world.shell.state.attachment).toBe(attachment);
        expect(world.shell.state.detached).toBe(false);
      },
    );

    it("refuses to close the window while the microphone is on, and says why", async () => {
      world = await shellWorld();
      await world.page("tovrin.microphone(true)");
      expect(await world.window().close()).toBe(false);
      await until(() => (world?.dialogs().length ?? 0) > 0);
      expect(world.dialogs().at(-1)).toEqual(
        expect.arrayContaining([
          "--text=Finish the recording or stop the assistant before closing this window.",
        ]),
      );
      // Turning the microphone off lets the same window close, which ties the refusal to the
      // recording and not to the window.
      await world.page("tovrin.microphone(false)");
      expect(await world.window().close()).toBe(true);
    });
  });

  it("quits when not busy: the attach request is cancelled and no other starts", async () => {
    world = await shellWorld({ script: { attach: { hold: true } } });
    await until(() => world?.entries().some((entry) => entry.kind === "attach") === true);
    expect(await world.shell.requestQuit()).toBe(true);
    await until(
      () => world?.entries().some((entry) => entry.event === "cancelled" && entry.kind === "attach") === true,
    );
    // An explicit attach after quitting must do nothing, so a late caller cannot reopen the
    // connection.
    world.shell.attach();
    expect(world.shell.state.attachment).toBeUndefined();
    expect(world.shell.state.window?.isLive() ?? false).toBe(false);
  });

  it("runs on without a log when the logs folder cannot be written", async () => {
    world = await shellWorld({ unwritableLogs: true });
    world.script({
      cloud: { result: { ok: false, error: { code: "STALE_BRANCH", message: "The branch moved." } } },
    });
    expect(await world.page(`tovrin.cloud({ action: "upload" })`)).toEqual({
      ok: false,
      error: { code: "STALE_BRANCH", message: "The branch moved." },
    });
    // The expression turns a rejection into its code, so the failure comes back as a plain value
    // that can be compared.
    expect(await world.page("tovrin.openLogs().then(() => 'opened', (error) => error.code)")).toBe(
      "OPERATION_FAILED",
    );
    expect(existsSync(path.join(world.shell.values.logsFolder, "desktop.jsonl"))).toBe(false);
  });
});
