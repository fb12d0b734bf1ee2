// A spoken request becomes text at the OpenAI-compatible transcription endpoint. The recording is checked here
// first, so that the model's server never sees something that is not audio of a kind it takes.
import { createOpenAI } from "@ai-sdk/openai";
import { experimental_transcribe as transcribe, NoTranscriptGeneratedError } from "ai";
import { AppError, field, isRecord } from "../../shared/index.ts";
import { modelFailure } from "./failures.ts";
import type { ModelSettings } from "./settings.ts";

/** The largest recording, in bytes of audio. */
const recordingLimit = 3 * 1024 * 1024;
/** The longest recording, in seconds. */
const longestRecording = 60;

const recordingKeys = new Set(["audio", "seconds", "mediaType", "sessionId"]);
const sessionId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

// Each accepted container by the bytes it begins with; the library names the upload by what it finds there.
const containers: Readonly<Record<string, (audio: Buffer) => boolean>> = {
  "audio/webm": (audio) => audio.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  "audio/ogg": (audio) => audio.subarray(0, 4).toString("latin1") === "OggS",
  "audio/wav": (audio) =>
    audio.subarray(0, 4).toString("latin1") === "RIFF" && audio.subarray(8, 12).toString("latin1") === "WAVE",
  "audio/flac": (audio) => audio.subarray(0, 4).toString("latin1") === "fLaC",
  "audio/mp4": (audio) => audio.subarray(4, 8).toString("latin1") === "ftyp",
  "audio/mpeg": (audio) =>
    audio.subarray(0, 3).toString("latin1") === "ID3" ||
    (audio.length > 1 && audio[0] === 0xff && ((audio[1] ?? 0) & 0xe0) === 0xe0),
};

const tooLarge = (): AppError => new AppError("INVALID_AUDIO", "The recording is too large.");
const unusable = (): AppError =>
  new AppError("INVALID_AUDIO", "The recording is not audio that Tovrin can transcribe. Record it again.");

/** The audio of a recording {audio (base64), seconds, mediaType, sessionId}; raises INVALID_AUDIO for any other. */
export function readRecording(body: object): Buffer {
  if (!isRecord(body) || Object.keys(body).some((key) => !recordingKeys.has(key))) throw unusable();
  const audio = field(body, "audio");
  const seconds = field(body, "seconds");
  const mediaType = field(body, "mediaType");
  const session = field(body, "sessionId");
  if (typeof audio !== "string") throw unusable();
  if (audio.length > Math.ceil(recordingLimit / 3) * 4) throw tooLarge();
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0 || seconds > longestRecording)
    throw unusable();
  if (typeof session !== "string" || !sessionId.test(session)) throw unusable();
  const matches =
    typeof mediaType === "string" && Object.hasOwn(containers, mediaType) ? containers[mediaType] : undefined;
  if (matches === undefined || audio.length % 4 !== 0 || !base64.test(audio)) throw unusable();
  const bytes = Buffer.from(audio, "base64");
  if (bytes.length > recordingLimit) throw tooLarge();
  if (bytes.length === 0 || !matches(bytes)) throw unusable();
  return bytes;
}

/** The text of the recording; empty when the model heard nothing. */
export async function transcribeRecording(
  audio: Buffer,
  settings: ModelSettings,
  signal: AbortSignal,
): Promise<{ text: string }> {
  const provider = createOpenAI({ apiKey: settings.apiKey, baseURL: settings.baseUrl });
  try {
    const result = await transcribe({
      model: provider.transcription(settings.transcriptionModel),
      audio,
      maxRetries: 0,
      abortSignal: signal,
    });
    return { text: result.text };
  } catch (error) {
    if (NoTranscriptGeneratedError.isInstance(error)) return { text: "" };
    throw modelFailure(error, signal);
  }
}
