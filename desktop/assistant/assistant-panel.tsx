/*
 * Renders a side panel that turns typed text or held-button speech into one assistant request at a
 * time and shows the outcome as chat lines. Typed text goes straight to `submit`; speech goes
 * through `record`, which captures and transcribes it and then hands the transcript to the same
 * `submit`. While a request runs, the session calls back into the host object built there, and
 * streamed pieces arrive separately through the bridge subscription. Refs mirror the busy and
 * voice states so that handlers read the current value, and `submit` and `record` both release the
 * busy mark in their `finally` blocks.
 */
import {
  useEffect,
  useRef,
  useState,
  type SyntheticEvent,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { AppError, fail } from "../../client/shared/index.ts";
import type { TovrinBridge } from "../shell/bridge-contract.ts";
import type { ToolHost } from "../interface/screen-operations.ts";
import { folderName } from "../interface/screen-records.ts";
import { assistantTools } from "./assistant-tools.ts";
import { bounded } from "./bounded.ts";
import { MarkdownText } from "./markdown-text.tsx";
import { contextForModel } from "./model-context.ts";
import { PushToTalk, type AudioDevices } from "./push-to-talk.ts";
import { AssistantSession, requestTextLimit, type ModelTurn, type SessionHost } from "./session.ts";

/** The bridge operations the panel uses: the model, transcription, the stop signal and the microphone switch. */
export type AssistantBridge = Pick<
  TovrinBridge,
  "model" | "transcribe" | "stopAssistant" | "microphone" | "onAssistantText"
>;

/**
 * What the surrounding screen supplies; the panel owns the chat itself.
 */
export interface AssistantPanelProps {
  open: boolean;
  close: () => void;
  /** An operation of the user's own is queued. */
  disabled: boolean;
  signedIn: boolean;
  /** Account, repository and workspace joined by ":"; a change starts a new chat. */
  identity: string;
  /**
   * Gets true when work starts and false when it ends. A spoken request reports twice: once around
   * capture and transcription, once around the request made from the transcript.
   */
  reportActivity: (active: boolean) => void;
  host: ToolHost;
  bridge: AssistantBridge;
  /** The microphone and recorder; the browser's own unless given. */
  audio?: AudioDevices;
}

/**
 * One chat entry. Lines are only appended or cleared together, so the list index can serve as the
 * React key.
 */
interface Line {
  who: "You" | "Tovrin" | "Operation";
  text: string;
}

/**
 * Shown in place of the activity text once the recorder reports that it is recording.
 */
const recordingHint = "Recording — release to send, or cancel";
const emptyHint =
  "Ask about changes, find a revision, or manage your local copy. Requests and relevant repository content are sent to OpenAI through Tovrin.";

/**
 * The code goes last in brackets, so an unusable transcript's message ends in
 * "(TRANSCRIPT_EMPTY)".
 */
function failureLine(error: unknown): string {
  const { code, message } = fail(error);
  return `${message} (${code})`;
}

/**
 * Bridge answers carry failure as data; throwing it here lets one `catch` handle both refused and
 * broken calls. The value stays `unknown`, so the caller must check or cast it.
 */
function unwrap(
  envelope: { ok: true; value: unknown } | { ok: false; error: { code: string; message: string } },
): unknown {
  if (!envelope.ok) throw new AppError(envelope.error.code, envelope.error.message);
  return envelope.value;
}

/** The side panel in which the user talks to the assistant, by typing or by holding a button and speaking. */
export function AssistantPanel(props: AssistantPanelProps) {
  const { open, close, disabled, signedIn, identity, reportActivity, host, bridge, audio } = props;
  // The session is changed in place and never causes a redraw, so whatever must be visible is kept
  // in the states below.
  const [session] = useState(() => new AssistantSession());
  const [lines, setLines] = useState<Line[]>([]);
  const [draft, setDraft] = useState("");
  const [streaming, setStreaming] = useState("");
  const [activity, setActivity] = useState("");
  const [active, setActive] = useState(false);
  const [error, setError] = useState("");
  const [recording, setRecording] = useState(false);
  const [voiceActive, setVoiceActive] = useState(false);
  // Built once, from the bridge and devices of the first render. It reports through
  // `setRecording`, which drives the hint and the pressed state of the talk button.
  const [recorder] = useState(
    () => new PushToTalk((enabled) => bridge.microphone(enabled), setRecording, audio),
  );
  // Read without waiting for a redraw, so that two presses in a row cannot start two requests.
  const activeMirror = useRef(false);
  const voiceMirror = useRef(false);
  // Cleared when a capture starts and set by `cancelVoice`; `record` tests it after its waits and
  // drops a late transcript or error.
  const voiceCancelled = useRef(false);
  // Read through a call: the flag may change during any wait, which the compiler's narrowing cannot see.
  const wasCancelled = (): boolean => voiceCancelled.current;
  // The identity the shown chat belongs to, compared with the prop on each render.
  const [chatIdentity, setChatIdentity] = useState(identity);
  const end = useRef<HTMLDivElement>(null);

  const addLine = (who: Line["who"], text: string): void => {
    setLines((shown) => [...shown, { who, text }]);
  };
  // The ref changes at once for the handlers, the state on the next redraw for the controls.
  const markActive = (value: boolean): void => {
    activeMirror.current = value;
    setActive(value);
    reportActivity(value);
  };

  useEffect(
    () =>
      bridge.onAssistantText((piece) => {
        // Pieces are appended through the updater form, since several may arrive before one
        // redraw.
        setStreaming((shown) => shown + piece);
      }),
    [bridge],
  );

  if (chatIdentity !== identity) {
    // Set during rendering so that React renders again before showing the old chat under the new
    // identity. It must be updated, or the condition would stay true on each pass.
    setChatIdentity(identity);
    // A change that the running request made itself (a clone it opened) keeps the chat that shows how it came about.
    if (!session.running) {
      session.reset();
      setLines([]);
      setStreaming("");
      setError("");
      setDraft("");
    }
  }

  useEffect(() => {
    // `open` is among the dependencies because a hidden panel cannot scroll; opening it brings the
    // newest line into view.
    end.current?.scrollIntoView({ block: "end" });
  }, [lines, streaming, activity, open]);

  // The flag is set first, so that `record` already sees the cancellation when the recorder or the
  // bridge lets it continue. The capture may be over and transcription under way, hence the stop
  // signal as well.
  const cancelVoice = (): void => {
    voiceCancelled.current = true;
    recorder.cancel();
    bridge.stopAssistant().catch(() => undefined);
  };

  useEffect(() => {
    // The parent can close the panel through `open` without the close button, so this is checked
    // after each render.
    if (!open && voiceMirror.current) cancelVoice();
  });

  useEffect(() => {
    if (!voiceActive) return undefined;
    // A key or pointer released in another window may never be reported here, which would leave
    // the capture running.
    const blurred = (): void => {
      cancelVoice();
    };
    window.addEventListener("blur", blurred);
    return () => {
      window.removeEventListener("blur", blurred);
    };
  });

  // Taken down mid-capture, the panel must not leave the microphone on.
  useEffect(
    () => () => {
      if (voiceMirror.current) recorder.cancel();
    },
    [recorder],
  );

  // Runs one request from guard to cleanup. Blank text is ignored without an error, and failures
  // end up in the error line rather than with the caller.
  async function submit(text: string): Promise<void> {
    if (activeMirror.current || disabled || !signedIn || text.trim() === "") return;
    markActive(true);
    setError("");
    setDraft("");
    setStreaming("");
    addLine("You", text);
    const sessionHost: SessionHost = {
      async model(request) {
        // A request may take several model turns; each starts with an empty stream so that pieces
        // of two turns do not run together.
        setStreaming("");
        const turn = await bridge.model({ sessionId: request.sessionId, messages: [...request.messages] });
        return unwrap(turn) as ModelTurn;
      },
      execute: assistantTools(host),
      reply(reply) {
        // The finished reply replaces the streamed text, which would otherwise appear twice.
        setStreaming("");
        addLine("Tovrin", reply);
      },
      activity(now) {
        setActivity(now);
        // An empty string and "Thinking" are mere status; any other activity also leaves a lasting
        // line in the chat.
        if (now !== "" && now !== "Thinking") addLine("Operation", now);
      },
    };
    try {
      // The screen context is read once per request, here, and cut to size before the session gets
      // it.
      await session.submit(text, bounded(contextForModel(host.context())), sessionHost);
      if (session.stopped) addLine("Tovrin", "Stopped. Any completed repository actions remain in place.");
    } catch (failure) {
      setError(failureLine(failure));
    } finally {
      setStreaming("");
      markActive(false);
    }
  }

  // Lasts from press to transcript: `recorder.start` is awaited while the button is held, and the
  // release or cancel handlers act on the recorder meanwhile.
  async function record(): Promise<void> {
    if (activeMirror.current || disabled || !signedIn) return;
    markActive(true);
    voiceMirror.current = true;
    setVoiceActive(true);
    voiceCancelled.current = false;
    setError("");
    setActivity("Waiting for microphone — keep holding to record");
    let transcript: string | undefined;
    try {
      const voice = await recorder.start();
      if (voice !== null && !wasCancelled()) {
        setActivity("Transcribing");
        const envelope = await bridge.transcribe({ ...voice, sessionId: session.id });
        const result = unwrap(envelope) as { text?: unknown } | null;
        const text = result?.text;
        // The transcript never passes through the text area, so its length limit has to be applied
        // here too.
        if (typeof text !== "string" || text.trim() === "" || text.length > requestTextLimit) {
          throw new AppError("TRANSCRIPT_EMPTY", "No usable transcript. Try again or type your request.");
        }
        // Cancelling is still possible during transcription, so the flag is tested again before
        // the text is kept.
        if (!wasCancelled()) transcript = text;
      }
    } catch (failure) {
      if (!wasCancelled()) setError(failureLine(failure));
    } finally {
      voiceMirror.current = false;
      setVoiceActive(false);
      setActivity("");
      markActive(false);
    }
    // Must come after the `finally` block: `submit` returns at its first check while the busy mark
    // is set.
    if (transcript !== undefined) await submit(transcript);
  }

  // Only asks for the stop. The panel stays active until the session's call settles in `submit`.
  const stop = (): void => {
    session.stop();
    setActivity("Stopping — any running repository operation must finish");
    bridge.stopAssistant().catch(() => undefined);
  };

  // Leaves the draft alone, unlike a change of identity. The button is disabled while a request is
  // active, so no running session is reset.
  const newChat = (): void => {
    session.reset();
    setLines([]);
    setStreaming("");
    setError("");
  };

  const onSubmit = (event: SyntheticEvent): void => {
    event.preventDefault();
    void submit(draft);
  };

  // Both keys would otherwise click the button or scroll; here key down starts and key up
  // releases, as with the pointer.
  const talkKeys = new Set([" ", "Enter"]);
  const onTalkKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      if (voiceMirror.current) cancelVoice();
      return;
    }
    if (!talkKeys.has(event.key)) return;
    event.preventDefault();
    // A held key keeps sending key-down events; only the first one starts a capture.
    if (!event.repeat) void record();
  };
  const onTalkKeyUp = (event: KeyboardEvent): void => {
    if (!talkKeys.has(event.key)) return;
    event.preventDefault();
    if (voiceMirror.current) recorder.release();
  };
  const onTalkDown = (event: PointerEvent<HTMLButtonElement>): void => {
    if (event.button !== 0) return;
    // With the pointer captured, its release is reported to this button even after it has slid
    // off.
    event.currentTarget.setPointerCapture(event.pointerId);
    void record();
  };
  const onTalkUp = (): void => {
    // A press that `record` refused has nothing to release.
    if (voiceMirror.current) recorder.release();
  };
  const onTalkCancel = (): void => {
    if (voiceMirror.current) cancelVoice();
  };

  const snapshot = host.context().snapshot;
  // The talk button has its own condition: during a capture the panel is active, yet that button
  // must stay enabled to receive the release.
  const locked = active || disabled || !signedIn;

  return (
    <aside className="assistant-panel" aria-label="Tovrin assistant" hidden={!open}>
      <header className="assistant-header">
        <div>
          <div className="assistant-kicker">REPOSITORY ASSISTANT</div>
          <h2>{snapshot === null ? "Tovrin" : folderName(snapshot.path)}</h2>
          {snapshot !== null && <div className="assistant-branch mono">{snapshot.branch}</div>}
        </div>
        <button
          type="button"
          className="button ghost"
          aria-label="Close assistant"
          onClick={() => {
            if (voiceMirror.current) cancelVoice();
            close();
          }}
        >
          ×
        </button>
      </header>
      <div className="assistant-toolbar">
        <button type="button" className="button" disabled={active} onClick={newChat}>
          New chat
        </button>
        <span className="assistant-note">Chat stays in this app session.</span>
      </div>
      <div className="assistant-conversation" role="log" aria-label="Conversation">
        {lines.length === 0 && <p className="assistant-hint">{emptyHint}</p>}
        {lines.map((line, index) => (
          <div
            key={index}
            className={line.who === "Operation" ? "assistant-line tool-line" : "assistant-line"}
          >
            <strong>{line.who}</strong>
            {line.who === "Tovrin" ? (
              <MarkdownText text={line.text} />
            ) : (
              <div className="assistant-text">{line.text}</div>
            )}
          </div>
        ))}
        {streaming !== "" && (
          <div className="assistant-line streaming">
            <strong>Tovrin</strong>
            <MarkdownText text={streaming} />
          </div>
        )}
        {error !== "" && (
          <div className="assistant-error" role="alert">
            {error}
          </div>
        )}
        <div ref={end} />
      </div>
      <form className="assistant-compose" onSubmit={onSubmit}>
        {!signedIn && <p className="assistant-hint">Sign in with your browser to use the assistant.</p>}
        {activity !== "" && (
          <div className="assistant-activity" role="status">
            {recording ? recordingHint : activity}
          </div>
        )}
        <label htmlFor="assistant-request">Ask Tovrin</label>
        <textarea
          id="assistant-request"
          rows={3}
          maxLength={requestTextLimit}
          placeholder="What changed in this local copy?"
          value={draft}
          disabled={locked}
          onChange={(event) => {
            setDraft(event.target.value);
          }}
        />
        <div className="button-row">
          <button type="submit" className="button primary" disabled={locked || draft.trim() === ""}>
            Send
          </button>
          <button
            type="button"
            className="button"
            aria-label="Hold to talk"
            aria-pressed={recording}
            disabled={(active && !voiceActive) || disabled || !signedIn}
            onPointerDown={onTalkDown}
            onPointerUp={onTalkUp}
            onPointerCancel={onTalkCancel}
            onKeyDown={onTalkKeyDown}
            onKeyUp={onTalkKeyUp}
            onBlur={() => {
              // Tests `recording`, so losing focus while still waiting for the microphone does not
              // cancel from here.
              if (recording) cancelVoice();
            }}
          >
            Hold to talk
          </button>
          {voiceActive ? (
            <button type="button" className="button" onClick={cancelVoice}>
              Cancel recording
            </button>
          ) : (
            active && (
              <button type="button" className="button" onClick={stop}>
                Stop assistant
              </button>
            )
          )}
        </div>
        <p className="assistant-note">
          Actions use the same local-work protections as the controls. Stop waits for a running Lore
          operation.
        </p>
      </form>
    </aside>
  );
}
