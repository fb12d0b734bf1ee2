// Self-updates switched on in a real shell with its headless window, over a scripted facility: what the page, the
// menu, the log and the dialogs see as the update moves through its states.
import { afterEach, describe, expect, it } from "vitest";
import { checkIntervalMs, firstCheckMs, restartQuestion } from "./enable-updates.ts";
import type { Clock } from "./shell-parts.ts";
import { scriptedFacility, type ScriptedFacility } from "./testing/scripted-facility.ts";
import { shellWorld, until, type ShellWorld } from "./testing/shell-world.ts";
import { updateMessages } from "./updates.ts";

/** A clock whose timers run only when the test runs them. */
function manualClock(): Clock & { timers: { ms: number; work: () => void }[] } {
  // `after` pushes through `clock.timers` and not through a captured array, because `runTimers`
  // puts a new array in its place. Time itself stands still at 0; a timer is known only by its
  // delay.
  const clock = {
    timers: [] as { ms: number; work: () => void }[],
    now: () => 0,
    after: (ms: number, work: () => void) => {
      clock.timers.push({ ms, work });
    },
  };
  return clock;
}

/** Runs the update timers now due: the first check, or the four-hourly one. */
function runTimers(clock: ReturnType<typeof manualClock>, ms: number): void {
  // Due means armed with exactly this delay, not that any time has passed, so a test can run the
  // first check and leave the four-hourly one waiting.
  const due = clock.timers.filter((timer) => timer.ms === ms);
  // Taken out before any work runs. The four-hourly work arms its successor with the same delay,
  // so filtering afterwards would throw the successor away.
  clock.timers = clock.timers.filter((timer) => timer.ms !== ms);
  for (const timer of due) timer.work();
}

describe("self-updates in the shell", () => {
  let world: ShellWorld | undefined;
  let facility: ScriptedFacility;
  let clock: ReturnType<typeof manualClock>;
  // `world` stays undefined when `start` fails or was never reached, hence the optional call.
  // Resetting it keeps a later hook from disposing of the same shell twice.
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  async function start(): Promise<ShellWorld> {
    facility = scriptedFacility();
    clock = manualClock();
    // The facility and the clock must exist before the shell, which arms its timers on this clock
    // while starting. Nothing has been checked yet when `start` returns.
    world = await shellWorld({ updates: facility, clock });
    // The page keeps every state pushed to it.
    await world.page(
      "window.pushed = []; tovrin.onAppUpdate((state) => window.pushed.push(state.status)); true",
    );
    return world;
  }

  // The update entry sits at index 2, after the About entry and a separator. A missing entry or a
  // separator gives an empty text, so a changed menu layout fails the comparison instead of
  // throwing.
  const firstEntry = (world: ShellWorld) => {
    const item = world.window().menus[0]?.items[2];
    return item !== undefined && !("separator" in item)
      ? `${item.label}${item.enabled ? "" : " (disabled)"}`
      : "";
  };
  // Undefined means there is no restart entry at index 3, which keeps that case apart from an
  // entry that is there but disabled.
  const restartEntry = (world: ShellWorld) => {
    const item = world.window().menus[0]?.items[3];
    return item !== undefined && !("separator" in item) ? item.enabled : undefined;
  };

  it("checks 30 seconds after start and every four hours, silently, and tells page, menu and log each state", async () => {
    const world = await start();
    expect(facility.logging).toBe(false);
    expect(await world.page("tovrin.appUpdate('state')")).toEqual({ required: false, status: "idle" });
    expect(firstEntry(world)).toBe("Check for updates…");
    expect(facility.requests).toEqual([]);

    runTimers(clock, firstCheckMs);
    expect(facility.requests).toEqual(["check"]);
    expect(firstEntry(world)).toBe("Checking for updates… (disabled)");
    facility.notify("no-update");
    // This timer was armed at start-up beside the first one, not by the first check. The facility
    // has to report "no-update" before it, so that the second check starts from idle.
    runTimers(clock, checkIntervalMs);
    facility.notify("update-available");
    // The page's download request while one downloads starts nothing.
    await world.page("tovrin.appUpdate('download')");
    expect(firstEntry(world)).toBe("Downloading update… (disabled)");
    facility.notify("update-downloaded");
    expect(restartEntry(world)).toBe(true);
    expect(firstEntry(world)).toBe("Update downloaded (disabled)");

    // Two timed checks make two requests. The page's download word runs the same check function as
    // the timers, and a third "check" here would mean it had started one during the download.
    expect(facility.requests).toEqual(["check", "check"]);
    // The repeating check is armed again after it ran.
    expect(clock.timers.filter((timer) => timer.ms === checkIntervalMs).length).toBe(1);
    // One state for each step above: first check, no update, second check, update available,
    // update downloaded. The initial idle is missing because `enableUpdates` sets it directly,
    // without the `changed` hook that pushes and logs.
    const states = ["checking", "idle", "checking", "downloading", "ready"];
    // Pushes to the page and log appends finish on their own time after `notify` returns, so both
    // are polled for and not read once.
    await until(async () => JSON.stringify(await world.page("window.pushed")) === JSON.stringify(states));
    await until(
      () => world.logLines().filter((line) => line.event === "app_update").length === states.length,
    );
    expect(world.logLines().flatMap((line) => (line.event === "app_update" ? [line.code] : []))).toEqual(
      states,
    );
    // Nothing was shown to the user.
    expect(world.dialogs()).toEqual([]);
  });

  it("asks before restarting, with Later as the answer on cancel, then refuses the page while installing", async () => {
    const world = await start();
    // The same function that the timers call, reached through the shell's state, so the test gets
    // to a downloaded update without touching the clock.
    world.shell.state.checkAppUpdate();
    facility.notify("update-downloaded");
    // Closing the question answers Later.
    world.dialogAnswer("cancel");
    // The answer comes back at once and still says "ready": the restart is started without being
    // awaited, and the question is settled later.
    expect(await world.page("tovrin.appUpdate('restart')")).toEqual({ required: false, status: "ready" });
    await until(() => world.dialogs().length === 1);
    expect(world.dialogs()[0]).toEqual([
      "--question",
      "--no-markup",
      "--title=Tovrin Development",
      `--text=${restartQuestion.message}\n\n${restartQuestion.detail}`,
      "--ok-label=Restart to update",
      "--cancel-label=Later",
      "--default-cancel",
    ]);
    // An answer with a path ends the question with its first button, so `confirmRestart` gets 0
    // and the installation goes ahead.
    world.dialogAnswer({ path: "/" });
    // Restarts are ignored while the question is open; once Later has closed it, the next one asks again.
    await until(async () => {
      // Once the update installs, the page is refused.
      await world.page("tovrin.appUpdate('restart').catch(() => null)");
      return world.dialogs().length === 2;
    });
    await until(() => facility.requests.length === 2);
    expect(facility.requests).toEqual(["check", "quit-and-install"]);
    // `changed` derives this flag from the status on each change, so it is true just while the
    // status is "installing".
    expect(world.shell.state.installingUpdate).toBe(true);
    expect(firstEntry(world)).toBe("Installing update… (disabled)");
    expect(
      await world.page("tovrin.takeTarget().then(() => 'answered', (error) => [error.code, error.message])"),
    ).toEqual(["BUSY", "Tovrin is restarting to install an update."]);
  });

  it("tells of a failed installation in an information box, and offers to retry", async () => {
    const world = await start();
    facility.answers.install = "reject";
    world.shell.state.checkAppUpdate();
    facility.notify("update-downloaded");
    world.dialogAnswer({ path: "/" });
    await world.page("tovrin.appUpdate('restart')");
    // The first dialog is the restart question and the second tells of the failure.
    await until(() => world.dialogs().length === 2);
    expect(world.dialogs()[1]).toEqual([
      "--info",
      "--no-markup",
      "--title=Tovrin Development",
      `--text=${updateMessages.failed}`,
    ]);
    // The move from "installing" to "error" clears the flag, and with it the refusal of page
    // calls: the state request below is answered again.
    expect(world.shell.state.installingUpdate).toBe(false);
    expect(firstEntry(world)).toBe("Retry checking for updates…");
    expect(await world.page("tovrin.appUpdate('state')")).toEqual({ required: false, status: "error" });
  });

  it("fails an automatic check silently, and then offers to retry", async () => {
    const world = await start();
    runTimers(clock, firstCheckMs);
    facility.notify("failure");
    expect(firstEntry(world)).toBe("Retry checking for updates…");
    expect(await world.page("tovrin.appUpdate('state')")).toEqual({ required: false, status: "error" });
    // A required update starts a check again from the error.
    world.shell.markUpdateRequired();
    expect(facility.requests).toEqual(["check", "check"]);
    // The timers call `updates.check()` without the `true` that the menu entry passes, and the
    // failure of such a check opens no dialog.
    expect(world.dialogs()).toEqual([]);
  });

  it("cancels the timed checks at the first attempt to quit, even one the busy guard refuses", async () => {
    const world = await start();
    // A microphone that is on makes the shell busy, which is why the quit below is refused.
    await world.page("tovrin.microphone(true)");
    expect(await world.shell.requestQuit()).toBe(false);
    // The clock cannot take a timer back, so the work still runs here. It finds the cancelled flag
    // set and returns before checking.
    runTimers(clock, firstCheckMs);
    runTimers(clock, checkIntervalMs);
    expect(facility.requests).toEqual([]);
    // Other checks still run.
    world.shell.updateNotice("99.0.0");
    expect(facility.requests).toEqual(["check"]);
  });
});

describe("a build without a self-update facility", () => {
  let world: ShellWorld | undefined;
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  it("stays unavailable, with no update entries and no checks", async () => {
    const clock = manualClock();
    world = await shellWorld({ clock });
    expect(await world.page("tovrin.appUpdate('download')")).toEqual({
      required: false,
      status: "unavailable",
    });
    expect(await world.page("tovrin.appUpdate('restart')")).toEqual({
      required: false,
      status: "unavailable",
    });
    // The separator becomes a dash so that the whole menu compares as one list. Index 2, where the
    // update entry would be, holds Quit.
    const appMenu = world.window().menus[0]?.items.map((item) => ("separator" in item ? "—" : item.label));
    expect(appMenu).toEqual(["About Tovrin Development", "—", "Quit"]);
    expect(world.window().menus.map((menu) => menu.label)).toEqual([
      "Tovrin Development",
      "Edit",
      "View",
      "Window",
      "Help",
    ]);
    // Only the two update delays are looked at, so timers that other code arms on the same clock
    // do not disturb the test.
    expect(clock.timers.filter((timer) => timer.ms === firstCheckMs || timer.ms === checkIntervalMs)).toEqual(
      [],
    );
  });
});
