/*
 * Builds the source text of two scripts that work as a pair inside a page: one defines the
 * `tovrin` object, the other relays between it and the host's binding. A call gets a numbered
 * promise, crosses a message port as an object and leaves through the binding as JSON text; the
 * reply comes back through `__tovrinDeliver` and the same port and settles the promise with that
 * number. Pushed messages take the return path too, but are matched by message name instead of
 * number. The port is offered once, in a synchronous `tovrin-hello` event, so the isolated script
 * must already be listening when the main script runs; otherwise calls would stay pending.
 */
import { AppError } from "../../../client/shared/index.ts";

/**
 * What the page's `tovrin` object offers: each operation invokes one channel with at most one argument and
 * answers what the channel's handler answers; each subscription registers a receiver of one kind of message
 * and returns its remover.
 */
export interface BridgeShape {
  /**
   * Maps a method name on `tovrin` to its channel. With `{ openFile: "files:open" }`,
   * `tovrin.openFile("a")` sends channel `files:open` with the argument "a"; an omitted argument
   * is sent as null.
   */
  operations: Readonly<Record<string, string>>;
  /**
   * Maps a method name to the message name it listens for. Every registration gets its own key, so
   * a function registered twice is called twice, and each remover takes away only its own
   * registration. A receiver that throws is reported and the remaining ones still run.
   */
  subscriptions: Readonly<Record<string, string>>;
}

/** The world in which the bridge's binding lives; page scripts run in the main world and never see it. */
export const bridgeWorld = "tovrin-bridge";
/**
 * Inserted into the isolated script as a property of `globalThis`, so it must stay a valid
 * identifier and match the name under which the host adds the binding. Where no such function
 * exists, that script returns at once and takes no port.
 */
export const bindingName = "__tovrinSend";

/** The longest message a page may send; a recording for transcription is about a quarter of it. */
export const maxPayloadCharacters = 16 * 1024 * 1024;

/** Runs in the bridge world to hand a message to its script; a constant, so no code is built from data. */
export const deliverFunction = "function (message) { globalThis.__tovrinDeliver(message); }";

/**
 * Allows 1 to 64 letters and digits, a letter first: "openFile" passes, "2up" and "open_file" do
 * not.
 */
const namePattern = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/**
 * Hyphens are allowed only after the colon, where the part is 1 to 64 characters long:
 * "files:open-recent" passes, "my-files:open" does not.
 */
const channelPattern = /^[a-z][a-z0-9]*:[a-z][a-z0-9-]{0,63}$/;

/**
 * Throws at the first bad entry and otherwise returns nothing. Only names must be unique; two
 * names may share one channel.
 */
function checkShape(shape: BridgeShape): void {
  // One set covers both tables because operations and subscriptions become properties of the same
  // object, where a subscription would silently replace an operation of the same name.
  const names = new Set<string>();
  // Joined as a list rather than merged into one object, since merging would collapse a name used
  // in both tables before the check could see it.
  const entries = [...Object.entries(shape.operations), ...Object.entries(shape.subscriptions)];
  for (const [name, channel] of entries) {
    // With `open` in both tables, the first passes and is added to the set, and the second is then
    // found there and fails.
    if (!namePattern.test(name) || !channelPattern.test(channel) || names.has(name)) {
      throw new AppError("INVALID_BRIDGE", `The bridge entry "${name}" is not valid.`);
    }
    names.add(name);
  }
}

/**
 * The bridge world's script: it takes the one port the main-world script offers before any page script runs,
 * forwards calls to the binding and hands replies and pushed messages back; in the top frame it also asks the
 * host before the window closes, reports resizes and, on the page itself, cancels every navigation away from it.
 */
export function isolatedScript(pageAddress: string): string {
  // `pageAddress` must carry no `#` fragment: it is compared with addresses cut at "#", so with
  // one the navigation listener would not be installed. A message over the size limit, counted in
  // characters of its JSON text, is answered with a refusal so that its promise rejects instead of
  // waiting. Resize and refusal reports use id 0, which no call can have because numbering starts
  // at 1. `hold` may run on every mutation, since adding the same listener again has no effect,
  // and once it has restored a body its next run changes nothing in the document.
  return `(() => {
  "use strict";
  const send = globalThis.${bindingName};
  if (typeof send !== "function") return;
  let port = null;
  const refuse = (id) => {
    port.postMessage({ t: "reply", id, ok: false, error: { code: "INVALID_REQUEST", message: "This request cannot be sent." } });
  };
  // Only the kinds the page's world may send pass, rebuilt from their own fields: whatever else page code put on a
  // message (a forged kind, a refusal report) never reaches the host.
  const forward = (data) => {
    if (typeof data !== "object" || data === null || typeof data.id !== "number") return;
    let message;
    if (data.t === "call" && typeof data.channel === "string") {
      message = { t: "call", id: data.id, channel: data.channel, arg: data.arg === undefined ? null : data.arg };
    } else if (data.t === "media") {
      message = { t: "media", id: data.id, audio: data.audio === true, video: data.video === true };
    } else {
      refuse(data.id);
      return;
    }
    let text;
    try {
      text = JSON.stringify(message);
    } catch {
      refuse(data.id);
      return;
    }
    if (typeof text !== "string" || text.length > ${maxPayloadCharacters}) refuse(data.id);
    else send(text);
  };
  const onHello = (event) => {
    document.removeEventListener("tovrin-hello", onHello, true);
    if (port !== null || !event.ports || !event.ports[0]) return;
    port = event.ports[0];
    port.onmessage = (message) => forward(message.data);
  };
  document.addEventListener("tovrin-hello", onHello, true);
  globalThis.__tovrinDeliver = (message) => {
    if (port !== null) port.postMessage(message);
  };
  if (window === window.top) {
    const holdClose = (event) => {
      event.preventDefault();
      event.returnValue = "";
    };
    const reportResize = () => {
      send('{"t":"resize","id":0}');
    };
    // Chromium closes a document without a body unasked, and document.open() erases every listener of the
    // window, these too. Whatever the page does to its document once it has been parsed, by the end of the page's
    // task the document has a body again and the listeners are back, before the user's close can arrive.
    let parsed = false;
    const hold = () => {
      if (document.body !== null) parsed = true;
      else if (parsed) {
        // A body counts only inside an html root, so any other root gives way to one.
        const current = document.documentElement;
        const root = current instanceof HTMLHtmlElement ? current : document.createElement("html");
        root.append(document.createElement("body"));
        if (current === null) document.append(root);
        else if (root !== current) current.replaceWith(root);
      }
      window.addEventListener("beforeunload", holdClose);
      window.addEventListener("resize", reportResize);
    };
    hold();
    new MutationObserver(hold).observe(document, { childList: true, subtree: true });
  }
  // Blank, blob and error documents never reach the host's request guard, so the page's own navigations are
  // cancelled here, before anything unloads; the bridge world's listener runs before any of the page's.
  const page = ${JSON.stringify(pageAddress)};
  if (window === window.top && location.href.split("#")[0] === page && typeof navigation === "object") {
    navigation.addEventListener("navigate", (event) => {
      const target = event.destination.url;
      if (event.destination.sameDocument || target.split("#")[0] === page || !event.cancelable) return;
      event.preventDefault();
      send(JSON.stringify({ t: "refused", id: 0, url: target.slice(0, 2048) }));
    });
  }
})();`;
}

/** The main-world script: defines the frozen `tovrin` object before any page script runs. */
export function mainScript(shape: BridgeShape): string {
  // Must come before the shape is written into the script as an object literal: there a
  // `__proto__` key would set the prototype instead of adding an entry, and the name pattern rules
  // it out.
  checkShape(shape);
  // Built-ins are captured first, so later changes by page code do not affect them; `uncurry`
  // turns a method into a function taking its object first, making `post(port, message)` equal
  // `port.postMessage(message)`. Calls and subscriptions share one counter: a call, a subscription
  // and another call get 1, "r2" and 3. A pending entry is deleted before it settles, so a second
  // reply with that id is ignored, and an argument that cannot be cloned rejects at once. The port
  // needs an explicit `start` because its listener is added with `addEventListener`. The hello
  // event comes last, when everything that handles replies is ready.
  return `(() => {
  "use strict";
  const shape = ${JSON.stringify(shape)};
  const uncurry = Function.prototype.call.bind(Function.prototype.bind, Function.prototype.call);
  const post = uncurry(MessagePort.prototype.postMessage);
  const start = uncurry(MessagePort.prototype.start);
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const dispatch = uncurry(EventTarget.prototype.dispatchEvent);
  const eventData = uncurry(Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get);
  const then = uncurry(Promise.prototype.then);
  const define = Object.defineProperty;
  const hasOwn = Object.hasOwn;
  const freeze = Object.freeze;
  const create = Object.create;
  const SafePromise = Promise;
  const SafeError = Error;
  const SafeTypeError = TypeError;
  const SafeDOMException = DOMException;
  const SafeMessageEvent = MessageEvent;
  const report = typeof reportError === "function" ? reportError : () => {};
  const channel = new MessageChannel();
  const port = channel.port1;
  const pending = create(null);
  const receivers = create(null);
  let nextId = 1;

  // Page code may have put setters and getters on Object.prototype, so nothing here assigns to or reads from an
  // object that inherits from it: messages have no prototype, and replies are read through their own fields only.
  const own = (object, key) => (typeof object === "object" && object !== null && hasOwn(object, key) ? object[key] : undefined);
  const request = (fields) => new SafePromise((resolve, reject) => {
    const id = nextId++;
    const message = { __proto__: null, ...fields, id };
    pending[id] = { __proto__: null, resolve, reject };
    try {
      post(port, message);
    } catch (error) {
      delete pending[id];
      reject(error);
    }
  });

  listen(port, "message", (event) => {
    const message = eventData(event);
    const kind = own(message, "t");
    if (kind === "reply") {
      const id = own(message, "id");
      const waiter = pending[id];
      if (waiter === undefined) return;
      delete pending[id];
      if (own(message, "ok") === true) {
        waiter.resolve(own(message, "value"));
      } else {
        const error = own(message, "error");
        const failure = new SafeError(String(own(error, "message")));
        define(failure, "code", { __proto__: null, value: String(own(error, "code")), writable: true, configurable: true });
        waiter.reject(failure);
      }
    } else if (kind === "push") {
      const table = receivers[own(message, "message")];
      if (table === undefined) return;
      const data = own(message, "data");
      for (const key in table) {
        try {
          table[key](data);
        } catch (error) {
          report(error);
        }
      }
    }
  });
  start(port);

  const api = create(null);
  for (const name in shape.operations) {
    const channelName = shape.operations[name];
    api[name] = freeze((argument) => request({ __proto__: null, t: "call", channel: channelName, arg: argument === undefined ? null : argument }));
  }
  for (const name in shape.subscriptions) {
    const messageName = shape.subscriptions[name];
    api[name] = freeze((receiver) => {
      if (typeof receiver !== "function") throw new SafeTypeError("A receiver must be a function.");
      const key = "r" + nextId++;
      const table = receivers[messageName] || (receivers[messageName] = create(null));
      table[key] = receiver;
      return freeze(() => {
        delete table[key];
      });
    });
  }
  define(globalThis, "tovrin", { value: freeze(api), writable: false, configurable: false, enumerable: false });

  // Every microphone or camera request is put to the host first, with the media it asks for; the host's
  // permission states decide the rest, so a page that bypasses this wrapper gains nothing.
  if (typeof MediaDevices === "function" && typeof MediaDevices.prototype.getUserMedia === "function") {
    const getUserMedia = uncurry(MediaDevices.prototype.getUserMedia);
    define(MediaDevices.prototype, "getUserMedia", {
      value: {
        getUserMedia(constraints) {
          const devices = this;
          const audio = Boolean(constraints && constraints.audio);
          const video = Boolean(constraints && constraints.video);
          return then(request({ __proto__: null, t: "media", audio, video }), (allowed) =>
            allowed === true
              ? getUserMedia(devices, constraints)
              : SafePromise.reject(new SafeDOMException("Permission denied", "NotAllowedError")),
          );
        },
      }.getUserMedia,
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }

  dispatch(document, new SafeMessageEvent("tovrin-hello", { ports: [channel.port2] }));
})();`;
}
