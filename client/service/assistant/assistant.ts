// The service's side of the assistant: the model relay of the page's chats and the transcription of its
// recordings. Settings are read for every request, so that a changed key or server counts at once.
import type { RequestContext, RequestOf } from "../../connection/index.ts";
import type { ResultEnvelope } from "../../shared/index.ts";
import type { ProfileState } from "../state-file.ts";
import { chatTurn, readConversation } from "./chat.ts";
import { modelSettings, type ModelEnvironment } from "./settings.ts";
import { readRecording, transcribeRecording } from "./transcription.ts";

/** Answers one "assistant" request: a chat streams its turn as "line" events, a transcription answers {text}. */
export async function serveAssistant(
  context: RequestContext<RequestOf<"assistant">>,
  state: ProfileState,
  where: ModelEnvironment,
): Promise<ResultEnvelope<unknown>> {
  const { action, body } = context.request;
  if (action === "transcribe") {
    const audio = readRecording(body);
    return {
      ok: true,
      value: await transcribeRecording(audio, await modelSettings(state, where), context.signal),
    };
  }
  const messages = readConversation(body);
  const settings = await modelSettings(state, where);
  await chatTurn(
    messages,
    settings,
    (event) => {
      context.emit({ type: "line", value: JSON.stringify(event) });
    },
    context.signal,
  );
  return { ok: true, value: null };
}
