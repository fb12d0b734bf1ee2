import type { AudioRecorder } from "../push-to-talk.ts";

/** A stand-in for the platform's recorder: the test pushes chunks and the recorder stops as a real one does. */
export class ScriptedRecorder implements AudioRecorder {
  state = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: (() => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice = 0;

  start(timeslice: number): void {
    this.state = "recording";
    this.timeslice = timeslice;
  }

  stop(): void {
    this.state = "inactive";
    queueMicrotask(() => this.onstop?.());
  }

  push(bytes: Uint8Array<ArrayBuffer>): void {
    this.ondataavailable?.({ data: new Blob([bytes]) });
  }
}
