/*
 * Exercises the whole device sign-in over HTTP: starting it, polling for the token, and approving
 * or denying through the HTML form. Each test gets a server of its own, so form tokens, failure
 * counts and waiting sign-ins don't carry over. Time moves through the server's advance call,
 * which lets expiry and polling intervals be tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, openSignInPage, startTestServer, submitSignIn, type TestServer } from "../testing/hosted.ts";

let server: TestServer;
/**
 * The capitals in the address exercise lower-casing on the way in.
 */
const ada = { displayName: "Ada Lovelace", email: "Ada@Example.com" };
const grantType = "urn:ietf:params:oauth:grant-type:device_code";

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.stop();
});

async function startSignIn(): Promise<{
  deviceCode: string;
  userCode: string;
  body: Record<string, unknown>;
}> {
  const { status, body } = await api(server, "POST", "/v1/device/code");
  expect(status).toBe(200);
  const record = body as Record<string, unknown>;
  return {
    deviceCode: record["device_code"] as string,
    userCode: record["user_code"] as string,
    body: record,
  };
}

/**
 * Leaves the status unchecked, because many callers expect an error answer.
 */
function poll(deviceCode: string) {
  return api(server, "POST", "/v1/device/token", {
    body: { grant_type: grantType, device_code: deviceCode },
  });
}

describe("browser sign-in", () => {
  it("polls through pending and slow_down, raising the interval each time, to a token once approved", async () => {
    const { deviceCode, userCode, body } = await startSignIn();
    expect(body).toMatchObject({
      user_code: expect.stringMatching(/^[B-Z]{4}-[B-Z]{4}$/) as unknown,
      verification_uri: `${server.apiUrl}/sign-in`,
      verification_uri_complete: `${server.apiUrl}/sign-in?user_code=${userCode}`,
      expires_in: 600,
      interval: 5,
    });
    // Each row is the wait before a poll in milliseconds, the status and the answer. One second is
    // under the interval of 5, so it rises to 10; six seconds would have met the first interval
    // but not the raised one, so it rises to 15. Waiting the full 15 brings back the pending
    // answer and leaves the interval alone.
    const steps: [number, number, object][] = [
      [0, 400, { error: "authorization_pending", interval: 5 }],
      [1000, 400, { error: "slow_down", interval: 10 }],
      [6000, 400, { error: "slow_down", interval: 15 }],
      [15_000, 400, { error: "authorization_pending", interval: 15 }],
    ];
    for (const [wait, status, answer] of steps) {
      server.advance(wait);
      expect(await poll(deviceCode)).toMatchObject({ status, body: answer });
    }
    const page = await openSignInPage(server, userCode);
    expect(page.html).toContain(`value="${userCode}"`);
    expect(await submitSignIn(server, page, { userCode, decision: "approve", ...ada })).toMatchObject({
      status: 200,
      html: expect.stringContaining("Signed in as Ada Lovelace") as unknown,
    });
    // Waits out the raised interval, so that the poll isn't answered with slow_down.
    server.advance(15_000);
    const approved = await poll(deviceCode);
    expect(approved).toMatchObject({
      status: 200,
      body: { token_type: "Bearer", account: { displayName: "Ada Lovelace" } },
    });
    const token = (approved.body as { access_token: string }).access_token;
    expect(token.length).toBeGreaterThanOrEqual(43);
    const account = await api(server, "GET", "/v1/account", { token });
    // An exact match, so the test also fails if the answer starts to include the email.
    expect(account.body).toEqual({
      id: (approved.body as { account: { id: string } }).account.id,
      displayName: "Ada Lovelace",
    });
    // The device code yields a token once; polling again after that is an invalid grant, even at
    // the proper pace.
    server.advance(15_000);
    expect(await poll(deviceCode)).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
  });

  it("answers access_denied once the person denies, and expired_token once the code has expired", async () => {
    const denied = await startSignIn();
    const page = await openSignInPage(server, denied.userCode);
    expect((await submitSignIn(server, page, { userCode: denied.userCode, decision: "deny" })).status).toBe(
      200,
    );
    expect(await poll(denied.deviceCode)).toMatchObject({ status: 400, body: { error: "access_denied" } });

    const expired = await startSignIn();
    // Exactly the 600 seconds announced in expires_in: the code already counts as expired at that
    // instant.
    server.advance(600_000);
    expect(await poll(expired.deviceCode)).toMatchObject({ status: 400, body: { error: "expired_token" } });
    // Opened after the clock moved, so its form token is fresh and the 400 comes from the expired
    // code, not a 403 from the form token.
    const late = await openSignInPage(server, expired.userCode);
    expect(
      await submitSignIn(server, late, { userCode: expired.userCode, decision: "approve", ...ada }),
    ).toMatchObject({
      status: 400,
      html: expect.stringContaining("That code is not valid or has expired.") as unknown,
    });
  });

  it("keeps at most 1,000 sign-ins waiting at once", async () => {
    // Fills the limit with sign-ins that nobody decides; the next one is refused.
    for (let i = 0; i < 1000; i += 1) expect((await api(server, "POST", "/v1/device/code")).status).toBe(200);
    expect(await api(server, "POST", "/v1/device/code")).toMatchObject({
      status: 429,
      body: { error: { code: "LIMIT_REACHED" } },
    });
    // Once their lifetime has passed, the waiting sign-ins no longer take up room.
    server.advance(600_000);
    expect((await api(server, "POST", "/v1/device/code")).status).toBe(200);
  });

  it("takes a poll sent as a form, as most device-flow clients send it", async () => {
    const { deviceCode } = await startSignIn();
    const response = await fetch(`${server.apiUrl}/v1/device/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: grantType, device_code: deviceCode }).toString(),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: "authorization_pending" });
  });

  // The first entry of each row only completes the test's name; the others are the body sent and
  // the error expected.
  it.each([
    ["another grant type", { grant_type: "password", device_code: "x" }, "unsupported_grant_type"],
    ["no device code", { grant_type: grantType }, "invalid_request"],
    ["an unknown device code", { grant_type: grantType, device_code: "nope" }, "invalid_grant"],
  ])("refuses a poll with %s", async (_name, body, error) => {
    expect(await api(server, "POST", "/v1/device/token", { body })).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  it("takes an approval only with the page's own single-use form token and its cookie", async () => {
    const { deviceCode, userCode } = await startSignIn();
    const page = await openSignInPage(server, userCode);
    const other = await openSignInPage(server, userCode);
    // The three cases are a missing cookie, a cookie from another page, and a pair that agrees but
    // was never issued. The first two fail on the comparison, before the token is looked up, so
    // the page's own token stays unspent for the denial below.
    const forged = [
      { formToken: page.formToken, cookie: "" },
      { formToken: page.formToken, cookie: other.cookie },
      { formToken: "made-up", cookie: "tovrin_sign_in=made-up" },
    ];
    for (const attempt of forged) {
      expect((await submitSignIn(server, attempt, { userCode, decision: "approve", ...ada })).status).toBe(
        403,
      );
    }
    // Still pending, so none of the refused submissions decided the grant.
    expect(await poll(deviceCode)).toMatchObject({ body: { error: "authorization_pending" } });
    expect((await submitSignIn(server, page, { userCode, decision: "deny" })).status).toBe(200);
    // The denial spent the form token, so the same page now gets 403 before its user code is even
    // looked at.
    expect((await submitSignIn(server, page, { userCode, decision: "approve", ...ada })).status).toBe(403);
  });

  it("refuses user codes after five wrong ones until the window has passed", async () => {
    const { deviceCode, userCode } = await startSignIn();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // A new page for every try, since a reused form token would give 403 and not count as a
      // wrong code.
      const page = await openSignInPage(server, "");
      const answer = await submitSignIn(server, page, { userCode: "BBBB-BBBB", decision: "approve", ...ada });
      expect(answer.status).toBe(400);
    }
    // Carries the right code, which shows that the limit is applied before the lookup.
    const blocked = await submitSignIn(server, await openSignInPage(server, userCode), {
      userCode,
      decision: "approve",
      ...ada,
    });
    expect(blocked.status).toBe(429);
    // The attempt window and the code's lifetime are both ten minutes, so the first sign-in
    // expires along with the block. That is why a new one is started here, and why the last poll
    // expects expired_token.
    server.advance(10 * 60_000);
    const { deviceCode: fresh, userCode: freshCode } = await startSignIn();
    const allowed = await submitSignIn(server, await openSignInPage(server, freshCode), {
      userCode: freshCode,
      decision: "approve",
      ...ada,
    });
    expect(allowed.status).toBe(200);
    expect(await poll(fresh)).toMatchObject({ status: 200 });
    expect(await poll(deviceCode)).toMatchObject({ body: { error: "expired_token" } });
  });

  it("serves a page that loads nothing from elsewhere and echoes what was typed only escaped", async () => {
    const { userCode } = await startSignIn();
    const page = await openSignInPage(server, userCode);
    // The markup is acceptable as a display name, having no control characters and fitting the
    // length limit. The bad email causes the 400, and the form comes back with the typed name in
    // it.
    const answer = await submitSignIn(server, page, {
      userCode,
      decision: "approve",
      displayName: '<script>alert("x")</script>',
      email: "not an email",
    });
    expect(answer.status).toBe(400);
    expect(answer.html).not.toContain("<script>");
    // The character codes of "<" and ">" are 60 and 62, which is the form the page's escaping
    // gives them.
    expect(answer.html).toContain("&#60;script&#62;");
    const response = await fetch(`${server.apiUrl}/sign-in`);
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(response.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await fetch(`${server.apiUrl}/sign-in.css`)).headers.get("content-type")).toMatch(/^text\/css/);
  });
});
