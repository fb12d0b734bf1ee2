/** The media a page asks for. */
export type MediaType = "audio" | "video";

/** One permission question: a check of the page's standing permission, or a request from a frame with the media it asks for. */
export interface PermissionQuery {
  kind: "check" | "request";
  /** "media" for microphone and camera; otherwise Chromium's permission name. */
  permission: string;
  mediaTypes: readonly MediaType[];
  origin: string;
  /** The asking frame's address without its fragment. */
  url: string;
  mainFrame: boolean;
}

/** Answers true to grant; anything it does not grant is refused. */
export type PermissionHandler = (query: PermissionQuery) => boolean;

/**
 * The permissions the host puts to the handler for the page's origin; all others stay refused. Screen capture is not
 * among them: the page's served policy switches it off, with the other features that open a chooser of their own.
 */
export const permissionQuestions: readonly {
  type: string;
  permission: string;
  mediaTypes: readonly MediaType[];
}[] = [
  { type: "audioCapture", permission: "media", mediaTypes: ["audio"] },
  { type: "videoCapture", permission: "media", mediaTypes: ["video"] },
  ...[
    "clipboardReadWrite",
    "clipboardSanitizedWrite",
    "geolocation",
    "notifications",
    "midi",
    "idleDetection",
    "localFonts",
    "windowManagement",
    "storageAccess",
  ].map((type) => ({ type, permission: type, mediaTypes: [] })),
];
