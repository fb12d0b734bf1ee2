// Records one short spoken request. Every start and every cancel moves the generation on, so whatever completes
// late (the permission answer, the input stream, the recorder's stop, the read of the recording) delivers nothing
// once the capture it belongs to was abandoned.
import { AppError } from "../../client/shared/index.ts";

/** A recording as it is sent for transcription, without the chat's identity. */
export interface VoiceRecording {
  /** The recording in base64. */
  audio: string;
  /** Between 0.3 and 60. */
  seconds: number;
  mediaType: "audio/webm";
}

/** The part of a media recorder that the capture uses. */
export interface AudioRecorder {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: (() => void) | null;
  onstop: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

/** The page's audio facilities; the browser's own unless a test supplies others. */
export interface AudioDevices {
  /** An audio-only stream from the default microphone. */
  open(): Promise<{ getTracks(): { stop(): void }[] }>;
  supports(mediaType: string): boolean;
  recorder(stream: unknown, mediaType: string, bitsPerSecond: number): AudioRecorder;
  now(): number;
  schedule(run: () => void, milliseconds: number): () => void;
}

const recordingFormat = "audio/webm;codecs=opus";
const bitsPerSecond = 32_000;
const chunkMilliseconds = 250;
const longestMilliseconds = 60_000;
const shortestSeconds = 0.3;
const byteLimit = 3 * 1024 * 1024;

/** The browser's microphone and recorder. */
export function browserAudio(): AudioDevices {
  return {
    open: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
    supports: (mediaType) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(mediaType),
    recorder: (stream, mimeType, audioBitsPerSecond) =>
      new MediaRecorder(stream as MediaStream, { mimeType, audioBitsPerSecond }) as unknown as AudioRecorder,
    now: () => performance.now(),
    schedule: (run, milliseconds) => {
      const handle = setTimeout(run, milliseconds);
      return () => {
        clearTimeout(handle);
      };
    },
  };
}

interface Capture {
  recorder: AudioRecorder;
  stream: { getTracks(): { stop(): void }[] };
  chunks: Blob[];
  bytes: number;
  startedAt: number;
  cancelTimer: () => void;
  deliver: (recording: VoiceRecording | null) => void;
  failWith: (error: AppError) => void;
}

function unavailable(): AppError {
  return new AppError(
    "MICROPHONE_UNAVAILABLE",
    "Unable to record. Check your microphone permission or type your request.",
  );
}

function stopStream(stream: { getTracks(): { stop(): void }[] } | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // In slices, so that a long recording never overflows the argument list.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** The push-to-talk recorder: one capture at a time, the microphone switched on only while it lasts. */
export class PushToTalk {
  readonly #permission: (enabled: boolean) => Promise<boolean>;
  readonly #report: (recording: boolean) => void;
  readonly #devices: AudioDevices;
  #generation = 0;
  #capture: Capture | undefined;

  constructor(
    permission: (enabled: boolean) => Promise<boolean>,
    report: (recording: boolean) => void,
    devices: AudioDevices = browserAudio(),
  ) {
    this.#permission = permission;
    this.#report = report;
    this.#devices = devices;
  }

  /**
   * Asks for the microphone and records until released, cancelled, failed or 60 seconds have passed. Delivers
   * nothing for a capture that was abandoned, too short or empty; the microphone is switched off again before
   * anything is delivered.
   */
  async start(): Promise<VoiceRecording | null> {
    this.#generation += 1;
    const generation = this.#generation;
    const current = (): boolean => generation === this.#generation;
    let stream: Capture["stream"] | undefined;
    try {
      let enabled: boolean;
      try {
        enabled = await this.#permission(true);
      } catch {
        throw unavailable();
      }
      if (!enabled) {
        throw new AppError(
          "MICROPHONE_DENIED",
          "Microphone access was denied. Allow it in System Settings or type your request.",
        );
      }
      if (!current()) return null;
      stream = await this.#devices.open();
      if (!current()) return null;
      if (!this.#devices.supports(recordingFormat)) {
        throw new AppError(
          "AUDIO_UNSUPPORTED",
          "This device cannot record the supported audio format. Type your request.",
        );
      }
      const opened = stream;
      const recorder = this.#devices.recorder(opened, recordingFormat, bitsPerSecond);
      return await new Promise<VoiceRecording | null>((resolve, reject) => {
        const capture: Capture = {
          recorder,
          stream: opened,
          chunks: [],
          bytes: 0,
          startedAt: this.#devices.now(),
          cancelTimer: this.#devices.schedule(() => {
            this.release();
          }, longestMilliseconds),
          deliver: resolve,
          failWith: reject,
        };
        this.#capture = capture;
        recorder.ondataavailable = ({ data }) => {
          capture.bytes += data.size;
          if (capture.bytes > byteLimit) {
            this.#fail(
              capture,
              new AppError("AUDIO_LIMIT", "Recording exceeded 3 MiB. Try a shorter request."),
            );
          } else capture.chunks.push(data);
        };
        recorder.onerror = () => {
          this.#fail(
            capture,
            new AppError("RECORDING_FAILED", "Recording failed. Try again or type your request."),
          );
        };
        recorder.onstop = () => {
          this.#stopped(capture, current);
        };
        recorder.start(chunkMilliseconds);
        this.#report(true);
      });
    } catch (error) {
      if (!current()) return null;
      throw error instanceof AppError ? error : unavailable();
    } finally {
      stopStream(stream);
      this.#report(false);
      // The main process refuses every other operation while the microphone is on, so the transcription must wait.
      await this.#permission(false).catch(() => false);
    }
  }

  /** Ends a running capture so that it is delivered; before recording has begun, abandons it. */
  release(): void {
    if (this.#capture?.recorder.state === "recording") this.#capture.recorder.stop();
    else this.cancel();
  }

  /** Abandons whatever is under way; the running `start` delivers nothing. */
  cancel(): void {
    this.#generation += 1;
    const capture = this.#capture;
    if (capture !== undefined) {
      this.#capture = undefined;
      this.#detach(capture);
      capture.deliver(null);
    }
    this.#report(false);
    void this.#permission(false).catch(() => false);
  }

  #detach(capture: Capture): void {
    capture.recorder.onstop = null;
    capture.cancelTimer();
    if (capture.recorder.state === "recording") capture.recorder.stop();
    stopStream(capture.stream);
  }

  #fail(capture: Capture, error: AppError): void {
    this.#detach(capture);
    if (this.#capture === capture) this.#capture = undefined;
    this.#report(false);
    capture.failWith(error);
  }

  #stopped(capture: Capture, current: () => boolean): void {
    capture.cancelTimer();
    stopStream(capture.stream);
    this.#report(false);
    if (this.#capture === capture) this.#capture = undefined;
    if (!current()) {
      capture.deliver(null);
      return;
    }
    const seconds = Math.min(longestMilliseconds, this.#devices.now() - capture.startedAt) / 1000;
    if (seconds < shortestSeconds || capture.bytes === 0) {
      capture.deliver(null);
      return;
    }
    new Blob(capture.chunks, { type: "audio/webm" })
      .arrayBuffer()
      .then((buffer) => {
        capture.deliver(
          current() ? { audio: base64(new Uint8Array(buffer)), seconds, mediaType: "audio/webm" } : null,
        );
      })
      .catch(() => {
        capture.failWith(new AppError("RECORDING_FAILED", "Unable to read the recording."));
      });
  }
}
