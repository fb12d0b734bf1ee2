/*
 * Drives the update state machine over a scripted facility and checks four things: the status it
 * ends in, the messages told, the order of state changes and the requests made of the facility.
 * Each test builds its own machine, so no state carries over. The table feeds a list of steps
 * through run and compares the end result. The tests after it that need an open confirmation call
 * restart directly and answer it by hand, because run waits for each restart to finish.
 */
import { describe, expect, it } from "vitest";
import type { UpdateNotification } from "./update-facility.ts";
import { createUpdates, updateMessages, type UpdateStatus, type Updates } from "./updates.ts";
import { scriptedFacility, type ScriptedFacility } from "./testing/scripted-facility.ts";

/** A state machine over a scripted facility, with hooks that record what the user would see. */
function machine(options: { blocked?: () => boolean; confirm?: () => Promise<boolean> } = {}) {
  const facility = scriptedFacility();
  const changes: UpdateStatus[] = [];
  const messages: string[] = [];
  let confirmations = 0;
  const updates = createUpdates(facility, {
    blocked: options.blocked ?? (() => false),
    changed: (status) => changes.push(status),
    inform: (message) => {
      // The message is recorded before the promise rejects, so each case that expects a message
      // also exercises the catch in the state machine's inform. Without that catch the rejection
      // would go unhandled, which Vitest reports as an error.
      messages.push(message);
      // Message boxes that fail are ignored.
      return Promise.reject(new Error("no window"));
    },
    confirmRestart: () => {
      // Counted before the answer is given, so a confirmation that stays open is already in the
      // count. With no confirm option the answer is yes, which lets a plain "restart" step go on
      // to the installation.
      confirmations++;
      return options.confirm?.() ?? Promise.resolve(true);
    },
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { facility, updates, changes, messages, confirmations: () => confirmations };
}

type Step =
  | { check: boolean }
  | { notify: UpdateNotification }
  | { answers: Partial<ScriptedFacility["answers"]> }
  | "restart";

/**
 * Plays the steps strictly one after another. A restart is awaited to its end, so a confirmation
 * that waits for a later step would hang here.
 */
async function run(updates: Updates, facility: ScriptedFacility, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === "restart") await updates.restart();
    else if ("check" in step) updates.check(step.check);
    else if ("notify" in step) facility.notify(step.notify);
    else Object.assign(facility.answers, step.answers);
    // Let failures of the facility's requests arrive.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const automatic = { check: false };
const explicit = { check: true };
/**
 * Leaves the machine in "ready" by way of "checking" and "downloading". As the check is automatic,
 * no message is told on the way, so a message in a case built on this comes from the steps added
 * after it.
 */
const downloaded: Step[] = [automatic, { notify: "update-available" }, { notify: "update-downloaded" }];

describe("application updates", () => {
  it("sets the facility to download by itself and install on quit, without pre-releases or downgrades", () => {
    const { facility, updates } = machine();
    expect(updates.status).toBe("idle");
    expect(facility).toMatchObject({
      autoDownload: true,
      installOnQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
    });
  });

  // Each row holds a name, the steps, the final status, all messages and all facility requests,
  // the last two compared whole and in order. For the failing quit-and-install, the automatic
  // check leaves the manual flag false, yet the failure is told because the status is still
  // "installing" when it arrives. A notified failure after an automatic check finds "checking"
  // instead and stays silent.
  it.each<[string, Step[], UpdateStatus, string[], ScriptedFacility["requests"]]>([
    [
      "an automatic check that finds nothing stays silent",
      [automatic, { notify: "no-update" }],
      "idle",
      [],
      ["check"],
    ],
    [
      "an explicit check that finds nothing says so",
      [explicit, { notify: "no-update" }],
      "idle",
      [updateMessages.latest],
      ["check"],
    ],
    [
      "an explicit check downloads and says so once",
      [explicit, { notify: "update-available" }, { notify: "update-downloaded" }],
      "ready",
      [updateMessages.downloaded],
      ["check"],
    ],
    ["timer checks and notices download silently", downloaded, "ready", [], ["check"]],
    [
      "an explicit check while downloading changes nothing",
      [automatic, { notify: "update-available" }, explicit],
      "downloading",
      [updateMessages.inProgress],
      ["check"],
    ],
    [
      "an explicit check while checking changes nothing",
      [automatic, explicit],
      "checking",
      [updateMessages.inProgress],
      ["check"],
    ],
    [
      "an explicit check while ready names the downloaded update",
      [...downloaded, explicit],
      "ready",
      [updateMessages.downloadedAlready],
      ["check"],
    ],
    [
      "a second automatic check while one runs does nothing",
      [automatic, automatic, { notify: "update-available" }, automatic],
      "downloading",
      [],
      ["check"],
    ],
    [
      "a facility failure during an automatic check is silent",
      [automatic, { notify: "failure" }],
      "error",
      [],
      ["check"],
    ],
    [
      "a facility failure during an explicit check is told",
      [explicit, { notify: "failure" }],
      "error",
      [updateMessages.failed],
      ["check"],
    ],
    [
      "a check that cannot start is the failure step",
      [{ answers: { check: "throw" } }, explicit],
      "error",
      [updateMessages.failed],
      ["check"],
    ],
    [
      "a check whose request fails later is the failure step",
      [{ answers: { check: "reject" } }, explicit],
      "error",
      [updateMessages.failed],
      ["check"],
    ],
    [
      "a check from error is allowed again",
      [automatic, { notify: "failure" }, explicit, { notify: "no-update" }],
      "idle",
      [updateMessages.latest],
      ["check", "check"],
    ],
    [
      "an explicit check's message is not repeated by a later automatic one",
      [explicit, { notify: "no-update" }, automatic, { notify: "no-update" }],
      "idle",
      [updateMessages.latest],
      ["check", "check"],
    ],
    [
      "a restart installs the downloaded update",
      [...downloaded, "restart"],
      "installing",
      [],
      ["check", "quit-and-install"],
    ],
    [
      "a quit-and-install that fails is told, even after an automatic check",
      [...downloaded, { answers: { install: "reject" } }, "restart"],
      "error",
      [updateMessages.failed],
      ["check", "quit-and-install"],
    ],
    [
      "a failure notified while installing is told",
      [...downloaded, "restart", { notify: "failure" }],
      "error",
      [updateMessages.failed],
      ["check", "quit-and-install"],
    ],
    [
      "a restart before anything is downloaded does nothing",
      [automatic, "restart"],
      "checking",
      [],
      ["check"],
    ],
  ])("%s", async (_case, steps, status, messages, requests) => {
    const world = machine();
    await run(world.updates, world.facility, steps);
    expect(world.updates.status).toBe(status);
    expect(world.messages).toEqual(messages);
    expect(world.facility.requests).toEqual(requests);
    // The last reported change must agree with the status getter. The fallback stands for a
    // machine that never left its initial state, for which the hook is not called.
    expect(world.changes.at(-1) ?? "idle").toBe(status);
  });

  it("calls the changed hook on every change of state, in order", async () => {
    const world = machine();
    await run(world.updates, world.facility, [...downloaded, "restart"]);
    // The initial "idle" is missing because the hook hears only of changes, not of the starting
    // state.
    expect(world.changes).toEqual(["checking", "downloading", "ready", "installing"]);
  });

  it("refuses a restart while recording, without a confirmation", async () => {
    // Blocked from the start, yet the download still reaches "ready": only a restart consults this
    // hook.
    const world = machine({ blocked: () => true });
    await run(world.updates, world.facility, [...downloaded, "restart"]);
    expect(world.messages).toEqual([updateMessages.busy]);
    // The busy check comes before the question, so the user is not asked for something that would
    // then be refused.
    expect(world.confirmations()).toBe(0);
    expect(world.updates.status).toBe("ready");
  });

  it("ignores a second restart while the confirmation is open, and refuses when recording started meanwhile", async () => {
    let recording = false;
    let answer: (yes: boolean) => void = () => undefined;
    const world = machine({
      blocked: () => recording,
      // Every confirmation stores its own resolver in answer. This happens before restart first
      // yields, so answer is usable as soon as the call returns its promise.
      confirm: () => new Promise((resolve) => (answer = resolve)),
    });
    await run(world.updates, world.facility, downloaded);
    // Not awaited, since it can finish only after answer is called below.
    const first = world.updates.restart();
    // Returns at once because the first confirmation is still open, which is why it can be awaited
    // before any answer is given.
    await world.updates.restart();
    expect(world.confirmations()).toBe(1);
    // Set between the question and the answer: the first busy check has passed, so only the second
    // one, made after the yes, can refuse.
    recording = true;
    answer(true);
    await first;
    expect(world.messages).toEqual([updateMessages.busy]);
    expect(world.updates.status).toBe("ready");
    expect(world.facility.requests).toEqual(["check"]);
    // The confirmation is closed again: the next restart asks anew.
    recording = false;
    const second = world.updates.restart();
    answer(false);
    await second;
    // One from the first restart and one from this last one; the ignored restart in between added
    // none.
    expect(world.confirmations()).toBe(2);
    expect(world.updates.status).toBe("ready");
  });

  it("stops when the update is no longer ready once the user confirms", async () => {
    let answer: (yes: boolean) => void = () => undefined;
    const world = machine({ confirm: () => new Promise((resolve) => (answer = resolve)) });
    await run(world.updates, world.facility, downloaded);
    const restart = world.updates.restart();
    // Moves the state from "ready" to "error" under the open question. The yes that follows must
    // then find that the status is no longer "ready" and make no installation request.
    world.facility.notify("failure");
    answer(true);
    await restart;
    expect(world.updates.status).toBe("error");
    expect(world.facility.requests).toEqual(["check"]);
  });
});
