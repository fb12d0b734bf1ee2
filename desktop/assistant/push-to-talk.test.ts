import { describe, expect, it } from "vitest";
import { PushToTalk, type AudioDevices } from "./push-to-talk.ts";
import { ScriptedRecorder } from "./testing/scripted-recorder.ts";

/** Scripted devices and permission, with a log of what the microphone switch and the stream went through. */
function scriptedAudio(
  options: { permission?: () => Promise<boolean>; supported?: boolean; open?: () => Promise<void> } = {},
) {
  const log: string[] = [];
  const recorders: ScriptedRecorder[] = [];
  const timers: { run: () => void; milliseconds: number; cancelled: boolean }[] = [];
  let clock = 1000;
  const devices: AudioDevices = {
    open: async () => {
      await options.open?.();
      log.push("stream opened");
      return { getTracks: () => [{ stop: () => log.push("track stopped") }] };
    },
    supports: (mediaType) => {
      log.push(`supports ${mediaType}`);
      return options.supported ?? true;
    },
    recorder: (_stream, mediaType, bits) => {
      log.push(`recorder ${mediaType} ${String(bits)}`);
      const recorder = new ScriptedRecorder();
      recorders.push(recorder);
      return recorder;
    },
    now: () => clock,
    schedule: (run, milliseconds) => {
      const timer = { run, milliseconds, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  };
  const permission = (enabled: boolean): Promise<boolean> => {
    log.push(`microphone ${String(enabled)}`);
    if (enabled && options.permission !== undefined) return options.permission();
    return Promise.resolve(enabled);
  };
  const reports: boolean[] = [];
  const talk = new PushToTalk(permission, (recording) => reports.push(recording), devices);
  return {
    talk,
    log,
    reports,
    timers,
    recorder: () => recorders[0] ?? new ScriptedRecorder(),
    advance: (milliseconds: number) => {
      clock += milliseconds;
    },
  };
}

/** Lets pending promise steps run. */
async function settle(): Promise<void> {
  for (let step = 0; step < 10; step += 1) await Promise.resolve();
}

describe("PushToTalk", () => {
  it("records Opus in WebM at 32 kbit/s in 250 ms chunks and delivers it after the microphone is off", async () => {
    const audio = scriptedAudio();
    const started = audio.talk.start().then((recording) => {
      audio.log.push("delivered");
      return recording;
    });
    await settle();
    audio.recorder().push(new Uint8Array([1, 2]));
    audio.recorder().push(new Uint8Array([3]));
    audio.advance(2500);
    audio.talk.release();
    expect(await started).toStrictEqual({ audio: "AQID", seconds: 2.5, mediaType: "audio/webm" });
    expect(audio.recorder().timeslice).toBe(250);
    expect(audio.log).toStrictEqual([
      "microphone true",
      "stream opened",
      "supports audio/webm;codecs=opus",
      "recorder audio/webm;codecs=opus 32000",
      "track stopped",
      "track stopped",
      "microphone false",
      "delivered",
    ]);
    expect([audio.reports[0], audio.reports.at(-1)]).toStrictEqual([true, false]);
  });

  it("stops by itself after 60 seconds and delivers at most 60 seconds", async () => {
    const audio = scriptedAudio();
    const started = audio.talk.start();
    await settle();
    audio.recorder().push(new Uint8Array([7]));
    const [timer] = audio.timers;
    expect(timer?.milliseconds).toBe(60_000);
    audio.advance(60_400);
    timer?.run();
    expect(await started).toMatchObject({ seconds: 60, audio: "Bw==" });
  });

  it.each([
    ["released within 0.3 seconds", 299, [9]],
    ["released with no data", 2000, []],
  ])("delivers nothing when %s", async (_name, held, bytes) => {
    const audio = scriptedAudio();
    const started = audio.talk.start();
    await settle();
    if (bytes.length > 0) audio.recorder().push(new Uint8Array(bytes));
    audio.advance(held);
    audio.talk.release();
    expect(await started).toBeNull();
    expect(audio.log.at(-1)).toBe("microphone false");
  });

  it("abandons a capture released before the permission was answered and turns the microphone off", async () => {
    let answer: (enabled: boolean) => void = () => undefined;
    const audio = scriptedAudio({
      permission: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const started = audio.talk.start();
    audio.talk.release();
    answer(true);
    expect(await started).toBeNull();
    expect(audio.log).toStrictEqual(["microphone true", "microphone false", "microphone false"]);
  });

  it("delivers nothing when cancelled while the stream opens, and stops the stream", async () => {
    let opened: () => void = () => undefined;
    const audio = scriptedAudio({
      open: () =>
        new Promise((resolve) => {
          opened = resolve;
        }),
    });
    const started = audio.talk.start();
    await settle();
    audio.talk.cancel();
    opened();
    expect(await started).toBeNull();
    expect(audio.log).toContain("track stopped");
    expect(audio.log).not.toContain("supports audio/webm;codecs=opus");
  });

  it("ends at once with AUDIO_LIMIT past 3 MiB while the button is still held", async () => {
    const audio = scriptedAudio();
    const started = audio.talk.start();
    await settle();
    audio.recorder().push(new Uint8Array(3 * 1024 * 1024));
    expect(audio.recorder().state).toBe("recording");
    audio.recorder().push(new Uint8Array(1));
    await expect(started).rejects.toMatchObject({
      code: "AUDIO_LIMIT",
      message: "Recording exceeded 3 MiB. Try a shorter request.",
    });
    expect(audio.recorder().state).toBe("inactive");
    expect(audio.timers[0]?.cancelled).toBe(true);
    expect(audio.log.slice(-2)).toStrictEqual(["track stopped", "microphone false"]);
  });

  it.each([
    [
      "the microphone is refused",
      { permission: () => Promise.resolve(false) },
      "MICROPHONE_DENIED",
      "Microphone access was denied. Allow it in System Settings or type your request.",
    ],
    [
      "the switch fails",
      { permission: () => Promise.reject(new Error("gone")) },
      "MICROPHONE_UNAVAILABLE",
      "Unable to record. Check your microphone permission or type your request.",
    ],
    [
      "the stream cannot be opened",
      { open: () => Promise.reject(new Error("NotAllowedError")) },
      "MICROPHONE_UNAVAILABLE",
      "Unable to record. Check your microphone permission or type your request.",
    ],
    [
      "Opus in WebM is not supported",
      { supported: false },
      "AUDIO_UNSUPPORTED",
      "This device cannot record the supported audio format. Type your request.",
    ],
  ])("fails when %s and turns the microphone off", async (_name, options, code, message) => {
    const audio = scriptedAudio(options);
    await expect(audio.talk.start()).rejects.toMatchObject({ code, message });
    expect(audio.log.at(-1)).toBe("microphone false");
    expect(audio.reports.at(-1)).toBe(false);
  });

  it("fails with RECORDING_FAILED when the recorder reports an error", async () => {
    const audio = scriptedAudio();
    const started = audio.talk.start();
    await settle();
    audio.recorder().onerror?.();
    await expect(started).rejects.toMatchObject({
      code: "RECORDING_FAILED",
      message: "Recording failed. Try again or type your request.",
    });
    expect(audio.log.slice(-2)).toStrictEqual(["track stopped", "microphone false"]);
  });

  it("delivers nothing from a cancelled recording, even when the recorder stops afterwards", async () => {
    const audio = scriptedAudio();
    const started = audio.talk.start();
    await settle();
    audio.recorder().push(new Uint8Array([1]));
    audio.advance(5000);
    audio.talk.cancel();
    expect(await started).toBeNull();
    expect(audio.recorder().state).toBe("inactive");
    expect(audio.log.filter((line) => line === "microphone false").length).toBeGreaterThan(0);
  });
});
