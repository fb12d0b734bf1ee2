/*
 * Renders the sign-in form and handles its submission, as plain HTML without scripts. Showing the
 * form issues a single-use token that goes into both the form and a cookie. A submission passes
 * through the form token, the attempt limit, the decision and its fields, and then the user code,
 * before the grant is decided in the metadata store. Form tokens and failed attempts live in the
 * page object's memory, so one instance has to serve both showing and deciding.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { AppError } from "../../client/shared/index.ts";
import type { ServerContext } from "../context.ts";
import { displayedUserCode, normalizedUserCode } from "./device-flow.ts";
import { readForm, sendText } from "./exchange.ts";
import { emailText, maximumEmailLength, maximumNameLength, nameText } from "./limits.ts";
import { AttemptLimiter, FormTokens } from "./sign-in-guards.ts";
import { signInStyle } from "./sign-in-style.ts";

const formCookie = "tovrin_sign_in";
/** Failed user-code attempts allowed per client address within the window. */
export const userCodeAttempts = 5;
/**
 * Ten minutes, counted from an address's first failure: after five failures at minute 0, further
 * tries are refused until minute 10.
 */
const attemptWindowMs = 10 * 60_000;
const invalidCode = "That code is not valid or has expired. Check the code in the app.";

/**
 * The policy denies everything by default, then admits the server's own style sheet and form
 * target. A script, image or font added to the page would be blocked until it is allowed here.
 */
const pageHeaders = {
  "content-security-policy":
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
};

/**
 * Numeric references cover both quote characters too, so the result fits quoted attribute values
 * as well as text: "<" becomes "&#60;".
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

/**
 * Escapes the title but inserts the body as it stands, so callers must escape whatever they put in
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} – Tovrin</title>
<link rel="stylesheet" href="/sign-in.css">
</head>
<body>
<main>
<p class="brand">Tovrin</p>
${body}
</main>
</body>
</html>
`;
}

interface FormValues {
  userCode: string;
  displayName: string;
  email: string;
}

/**
 * Deny skips the browser's field checks through formnovalidate, so a person can refuse without
 * giving a name or email.
 */
function approvalForm(formToken: string, values: FormValues, error?: string): string {
  return page(
    "Sign in",
    `<h1>Sign in to Tovrin</h1>
<p>Check that the code matches the one your Tovrin app shows, then approve to finish signing in there.</p>
${error !== undefined ? `<p class="error" role="alert">${escape(error)}</p>` : ""}
<form method="post" action="/sign-in">
<input type="hidden" name="form_token" value="${escape(formToken)}">
<label>Code from the app
<input class="code" name="user_code" value="${escape(values.userCode)}" required maxlength="9" autocomplete="off" spellcheck="false"></label>
<label>Display name
<input name="display_name" value="${escape(values.displayName)}" required maxlength="${String(maximumNameLength)}" autocomplete="name"></label>
<label>Email
<input type="email" name="email" value="${escape(values.email)}" required maxlength="${String(maximumEmailLength)}" autocomplete="email"></label>
<div class="actions">
<button class="primary" type="submit" name="decision" value="approve">Approve sign-in</button>
<button type="submit" name="decision" value="deny" formnovalidate>Deny</button>
</div>
</form>`,
  );
}

function outcome(title: string, text: string): string {
  return page(title, `<h1>${escape(title)}</h1>\n<p class="done">${escape(text)}</p>`);
}

/**
 * Splits at the first "=" and rejoins the rest, so "a=b=c" yields "b=c" for "a". A missing cookie
 * gives an empty string, which can never match a form token that redeem accepts.
 */
function cookieValue(request: IncomingMessage, name: string): string {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return "";
}

/**
 * Clients that reach the server through one proxy share an address here, and so share one failure
 * count.
 */
function clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? "unknown";
}

/** The browser side of sign-in: the page where a person approves or denies a device's sign-in request. */
export class SignInPage {
  private readonly formTokens: FormTokens;
  private readonly attempts = new AttemptLimiter(userCodeAttempts, attemptWindowMs);

  constructor(private readonly context: ServerContext) {
    this.formTokens = new FormTokens(context.signIn.lifetime * 1000);
  }

  /**
   * Every rendering issues a new token, including those after an error, because the submitted one
   * is already spent. The cookie holds only the latest: opening a second tab makes the first tab's
   * submission fail with 403 and come back as a fresh form.
   */
  private sendForm(response: ServerResponse, status: number, values: FormValues, error?: string): void {
    const token = this.formTokens.issue(this.context.now());
    sendText(response, status, "text/html; charset=utf-8", approvalForm(token, values, error), {
      ...pageHeaders,
      "set-cookie": `${formCookie}=${token}; Path=/sign-in; HttpOnly; SameSite=Strict`,
    });
  }

  private sendOutcome(response: ServerResponse, status: number, title: string, text: string): void {
    sendText(response, status, "text/html; charset=utf-8", outcome(title, text), pageHeaders);
  }

  /** GET /sign-in.css */
  style(response: ServerResponse): void {
    sendText(response, 200, "text/css; charset=utf-8", signInStyle);
  }

  /** GET /sign-in, with the code prefilled when the app opened it with one. */
  show(url: URL, response: ServerResponse): void {
    // A code that doesn't normalize leaves the field empty; the raw query text is never echoed.
    const code = normalizedUserCode(url.searchParams.get("user_code"));
    this.sendForm(response, 200, {
      userCode: code !== undefined ? displayedUserCode(code) : "",
      displayName: "",
      email: "",
    });
  }

  /** POST /sign-in: checks the form token, the attempt limit and the code, then records the decision. */
  async decide(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const now = this.context.now();
    const address = clientAddress(request);
    const form = await readForm(request);
    // These shortened copies only refill the form. The checks below read the submitted values, so
    // an overlong name isn't silently cut and accepted.
    const values: FormValues = {
      userCode: (form.get("user_code") ?? "").slice(0, 32),
      displayName: (form.get("display_name") ?? "").slice(0, maximumNameLength),
      email: (form.get("email") ?? "").slice(0, maximumEmailLength),
    };
    // Comes first and spends the token, so a stale or repeated submission neither reaches the code
    // lookup nor counts as a failed attempt.
    if (!this.formTokens.redeem(form.get("form_token") ?? "", cookieValue(request, formCookie), now)) {
      this.sendForm(response, 403, values, "This page expired. Check the details and submit again.");
      return;
    }
    // Checked before the lookup, so even a correct code is refused while the address is blocked.
    if (this.attempts.blocked(address, now)) {
      this.sendOutcome(
        response,
        429,
        "Too many attempts",
        "Wait a few minutes, then start signing in again from the app.",
      );
      return;
    }
    const decision = form.get("decision");
    let displayName = "";
    let email = "";
    if (decision === "approve") {
      try {
        displayName = nameText(form.get("display_name"));
        email = emailText(form.get("email"));
      } catch (error) {
        // Only validation errors become a form message; anything else is passed on to the caller.
        if (!(error instanceof AppError)) throw error;
        this.sendForm(response, 400, values, "Enter your display name and a valid email.");
        return;
      }
    } else if (decision !== "deny") {
      this.sendForm(response, 400, values, "Choose Approve sign-in or Deny.");
      return;
    }
    const code = normalizedUserCode(form.get("user_code"));
    const grant =
      code === undefined ? undefined : await this.context.metadata.pendingGrantByUserCode(code, now);
    // Malformed, unknown and expired codes get the same answer, and each counts against the
    // address. A bad name or email has returned earlier and doesn't count.
    if (grant === undefined) {
      this.attempts.fail(address, now);
      this.sendForm(response, 400, values, invalidCode);
      return;
    }
    if (decision === "deny") {
      await this.context.metadata.decideDeviceGrant(grant.deviceCodeHash, { state: "denied" }, now);
      this.sendOutcome(
        response,
        200,
        "Sign-in denied",
        "The app was not signed in. You can close this window.",
      );
      return;
    }
    // The account has to exist first, because the approval stores its id.
    const account = await this.context.metadata.ensureAccount({ email, displayName, now });
    const approved = await this.context.metadata.decideDeviceGrant(
      grant.deviceCodeHash,
      { state: "approved", accountId: account.id },
      now,
    );
    // Denied from another tab or expired since it was looked up.
    if (!approved) {
      // Not counted as a failed attempt, since the code was valid when looked up.
      this.sendForm(response, 400, values, invalidCode);
      return;
    }
    this.sendOutcome(
      response,
      200,
      "You are signed in",
      `Signed in as ${account.displayName}. Return to the Tovrin app; you can close this window.`,
    );
  }
}
