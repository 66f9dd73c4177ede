import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { GmailQuotaPause } from "../../desktop/gmail-quota.ts";
import {
  categoryRetryNotice,
  mailListRetryNotice,
  providerError,
  ProviderError,
  retryHint,
  type FailedResponse,
  type Provider,
} from "../../desktop/provider-errors.ts";
import { startGmailFake, type GmailErrorSpec, type GmailFake } from "../fakes/gmail.ts";
import { startGraphFake, type GraphErrorSpec, type GraphFake } from "../fakes/graph.ts";
import { startFakeServer, type FakeServer } from "../fakes/http-fake.ts";

// Error bodies as Gmail (Google's JSON error model) and Microsoft Graph send them.
const gmailBody = (status: number, reasons: string[], extra: Record<string, unknown> = {}) => ({
  error: {
    code: status,
    message: "Request had insufficient authentication scopes for ann@example.com.",
    errors: reasons.map((reason) => ({ message: "Insufficient Permission", domain: "global", reason })),
    status: "PERMISSION_DENIED",
    ...extra,
  },
});
const errorInfo = (reason: string) => ({
  "@type": "type.googleapis.com/google.rpc.ErrorInfo",
  reason,
  domain: "googleapis.com",
  metadata: { service: "gmail.googleapis.com", method: "caribou.api.proto.MailboxService.GetThread" },
});
const retryInfo = (retryDelay: unknown) => ({ "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay });
const graphBody = (code: string, message = "Access is denied. Check credentials and try again.", extra: Record<string, unknown> = {}) => ({
  error: {
    code,
    message,
    innerError: { date: "2026-12-31T09:00:00", "request-id": "5f1c7b2a-0d7c-4d0e-9a53-2f0c6d1e8b11", "client-request-id": "5f1c7b2a-0d7c-4d0e-9a53-2f0c6d1e8b11" },
    ...extra,
  },
});
const scopeChallenge = 'Bearer realm="https://accounts.google.com/", error="insufficient_scope", scope="https://www.googleapis.com/auth/gmail.modify"';
const claimsChallenge =
  'Bearer realm="", authorization_uri="https://login.microsoftonline.com/common/oauth2/authorize", client_id="00000003-0000-0000-c000-000000000000", error="insufficient_claims", claims="eyJhY2Nlc3NfdG9rZW4iOnsibmJmIjp7ImVzc2VudGlhbCI6dHJ1ZX19fQ=="';

const now = Date.UTC(2026, 11, 31, 12, 0, 0);

let fake: FakeServer;
let count = 0;
before(async () => {
  fake = await startFakeServer();
});
after(() => fake.close());

/** A real HTTP answer from the loopback fake, handed to the error layer as the pipeline would. */
async function answer(provider: Provider, status: number, body?: unknown, headers: Record<string, string> = {}): Promise<ProviderError> {
  count += 1;
  const path = `/gmail/v1/users/me/threads/t${count}`;
  fake.route("GET", path, () => ({ status, body, headers }));
  const response = await fetch(`${fake.url}${path}`);
  return providerError(response, provider, now);
}

describe("the Gmail reason table", () => {
  const rows: [string, string][] = [
    ["dailyLimitExceeded", "The Google Cloud project reached its daily Gmail API limit."],
    ["DAILY_LIMIT_EXCEEDED", "The Google Cloud project reached its daily Gmail API limit."],
    ["quotaExceeded", "The Google Cloud project reached a Gmail API quota."],
    ["QUOTA_EXCEEDED", "The Google Cloud project reached a Gmail API quota."],
    ["domainPolicy", "Your Google Workspace organization blocks Gmail access for this app. Ask your administrator to review the policy."],
    ["DOMAIN_POLICY", "Your Google Workspace organization blocks Gmail access for this app. Ask your administrator to review the policy."],
    ["accessNotConfigured", "Enable the Gmail API in the Google Cloud project that owns this app registration."],
    ["serviceDisabled", "Enable the Gmail API in the Google Cloud project that owns this app registration."],
    ["SERVICE_DISABLED", "Enable the Gmail API in the Google Cloud project that owns this app registration."],
    ["insufficientPermissions", "Reconnect this mailbox and grant Vantrell access to Gmail."],
    ["insufficient_scope", "Reconnect this mailbox and grant Vantrell access to Gmail."],
    ["ACCESS_TOKEN_SCOPE_INSUFFICIENT", "Reconnect this mailbox and grant Vantrell access to Gmail."],
    ["mailServiceNotEnabled", "Gmail is disabled for this account. Check with your Google Workspace administrator."],
  ];
  for (const [reason, sentence] of rows) {
    test(`${reason} in errors and in details`, async () => {
      for (const body of [gmailBody(403, [reason]), gmailBody(403, [], { details: [errorInfo(reason)] })]) {
        const error = await answer("gmail", 403, body);
        assert.equal(error.message, `Gmail returned 403 (${reason}). ${sentence}`);
        assert.deepEqual([error.status, error.reason, error.throttled, error.retryAfterMs], [403, reason, false, null]);
      }
    });
  }

  const rates = ["userRateLimitExceeded", "rateLimitExceeded", "USER_RATE_LIMIT_EXCEEDED", "RATE_LIMIT_EXCEEDED"];
  for (const reason of rates) {
    test(`${reason} throttles a 403 and a 429 but not a 400`, async () => {
      const limited = await answer("gmail", 403, gmailBody(403, [reason]));
      assert.equal(limited.message, `Gmail returned 403 (${reason}). Gmail is temporarily limiting requests. Wait a moment before retrying.`);
      assert.equal(limited.throttled, true);
      assert.equal((await answer("gmail", 429, gmailBody(429, [reason]))).throttled, true);
      const bad = await answer("gmail", 400, gmailBody(400, [reason]));
      assert.equal(bad.message, `Gmail returned 400 (${reason}). Check the mailbox and try again.`);
      assert.equal(bad.throttled, false);
    });
  }
});

describe("the Outlook code table", () => {
  const rows: [string, string][] = [
    ["ErrorAccessDenied", "Outlook denied mail access. For a work or school account, check with your Microsoft 365 administrator."],
    ["Authorization_RequestDenied", "Outlook denied mail access. Check Microsoft Graph mail permissions and organization consent."],
    ["AccessDenied", "Outlook denied mail access. Check Microsoft Graph mail permissions and organization consent."],
    ["insufficient_claims", "Your organization requires an additional Microsoft sign-in step. Check with your Microsoft 365 administrator."],
    ["ErrorMailboxNotEnabledForRESTAPI", "This account does not have a mailbox available through Microsoft Graph."],
    ["MailboxNotEnabledForRESTAPI", "This account does not have a mailbox available through Microsoft Graph."],
    ["MailboxNotSupportedForREST", "This account does not have a mailbox available through Microsoft Graph."],
    ["ErrorNonExistentMailbox", "Microsoft Graph could not find an active mailbox for this account."],
    ["TooManyRequests", "Outlook is temporarily limiting requests."],
  ];
  for (const [code, sentence] of rows) {
    test(`${code} as the code and as the inner code`, async () => {
      const direct = await answer("outlook", 404, graphBody(code));
      assert.equal(direct.message, `Outlook returned 404 (${code}). ${sentence}`);
      assert.equal(direct.throttled, false);
      const inner = await answer("outlook", 403, { error: { code: "Forbidden", message: "Forbidden", innerError: { code } } });
      assert.equal(inner.message, `Outlook returned 403 (${code}). ${sentence}`);
    });
  }
});

describe("reasons, hints and messages", () => {
  const cases: { name: string; provider: Provider; status: number; body?: unknown; headers?: Record<string, string>; message: string; reason: string | null }[] = [
    {
      name: "example: Gmail 403 insufficientPermissions",
      provider: "gmail",
      status: 403,
      body: gmailBody(403, ["insufficientPermissions"]),
      message: "Gmail returned 403 (insufficientPermissions). Reconnect this mailbox and grant Vantrell access to Gmail.",
      reason: "insufficientPermissions",
    },
    { name: "example: Outlook 500 without a known code", provider: "outlook", status: 500, body: graphBody("generalException"), message: "Outlook returned 500. Check the mailbox and try again.", reason: null },
    {
      name: "example: Gmail 401 with insufficient_scope in the challenge",
      provider: "gmail",
      status: 401,
      body: gmailBody(401, ["authError"]),
      headers: { "www-authenticate": scopeChallenge },
      message: "Gmail returned 401 (insufficient_scope). Reconnect this mailbox.",
      reason: "insufficient_scope",
    },
    {
      name: "example: Gmail 403 rateLimitExceeded with retry-after 120",
      provider: "gmail",
      status: 403,
      body: gmailBody(403, ["rateLimitExceeded"]),
      headers: { "retry-after": "120" },
      message: "Gmail returned 403 (rateLimitExceeded). Gmail is temporarily limiting requests. Try again in about 2 minutes.",
      reason: "rateLimitExceeded",
    },
    {
      name: "the challenge comes before the errors list",
      provider: "gmail",
      status: 403,
      body: gmailBody(403, ["dailyLimitExceeded"]),
      headers: { "www-authenticate": 'Bearer error = "INSUFFICIENT_SCOPE"' },
      message: "Gmail returned 403 (insufficient_scope). Reconnect this mailbox and grant Vantrell access to Gmail.",
      reason: "insufficient_scope",
    },
    {
      name: "an unquoted challenge value after a comma",
      provider: "gmail",
      status: 403,
      headers: { "www-authenticate": 'Bearer realm="x",error=insufficient_scope' },
      message: "Gmail returned 403 (insufficient_scope). Reconnect this mailbox and grant Vantrell access to Gmail.",
      reason: "insufficient_scope",
    },
    ...[
      'Bearer error_description="insufficient_scope"',
      'Bearer xerror="insufficient_scope"',
      'Bearer error="insufficient_scope_more"',
      "Bearer error=insufficient_scope2",
    ].map((header) => ({
      name: `no insufficient_scope in ${header}`,
      provider: "gmail" as const,
      status: 403,
      headers: { "www-authenticate": header },
      message: "Gmail returned 403. Check mailbox permissions and organization consent.",
      reason: null,
    })),
    {
      name: "an unknown reason first, a known one in details",
      provider: "gmail",
      status: 403,
      body: gmailBody(403, ["forbidden"], { details: [errorInfo("ACCESS_TOKEN_SCOPE_INSUFFICIENT")] }),
      message: "Gmail returned 403 (ACCESS_TOKEN_SCOPE_INSUFFICIENT). Reconnect this mailbox and grant Vantrell access to Gmail.",
      reason: "ACCESS_TOKEN_SCOPE_INSUFFICIENT",
    },
    {
      name: "a reason in another letter case is not known",
      provider: "gmail",
      status: 403,
      body: gmailBody(403, ["RateLimitExceeded", "dailylimitexceeded"]),
      message: "Gmail returned 403. Check mailbox permissions and organization consent.",
      reason: null,
    },
    {
      name: "a Gmail reason means nothing to Outlook",
      provider: "outlook",
      status: 403,
      body: { error: { code: "rateLimitExceeded", message: "x" } },
      message: "Outlook returned 403. Check mailbox permissions and organization consent.",
      reason: null,
    },
    {
      name: "an Outlook code means nothing to Gmail",
      provider: "gmail",
      status: 404,
      body: gmailBody(404, ["ErrorAccessDenied"]),
      message: "Gmail returned 404. Check the mailbox and try again.",
      reason: null,
    },
    {
      name: "a prototype name is no reason",
      provider: "gmail",
      status: 400,
      body: gmailBody(400, ["constructor", "toString"]),
      message: "Gmail returned 400. Check the mailbox and try again.",
      reason: null,
    },
    {
      name: "an Outlook 401 claims challenge",
      provider: "outlook",
      status: 401,
      body: graphBody("InvalidAuthenticationToken", "Continuous access evaluation resulted in challenge with result: InteractionRequired"),
      headers: { "www-authenticate": claimsChallenge },
      message: "Outlook returned 401 (insufficient_claims). Reconnect this mailbox.",
      reason: "insufficient_claims",
    },
    {
      name: "an Outlook 403 claims challenge takes the table's sentence",
      provider: "outlook",
      status: 403,
      body: graphBody("ErrorAccessDenied"),
      headers: { "www-authenticate": claimsChallenge },
      message: "Outlook returned 403 (insufficient_claims). Your organization requires an additional Microsoft sign-in step. Check with your Microsoft 365 administrator.",
      reason: "insufficient_claims",
    },
    {
      name: "the OData block in lower case, with its code",
      provider: "outlook",
      status: 403,
      body: graphBody("ErrorAccessDenied", "access to odata is disabled."),
      message: "Outlook returned 403 (ErrorAccessDenied). Your Microsoft 365 organization blocks this app from accessing mail. Ask your administrator to review the policy.",
      reason: "ErrorAccessDenied",
    },
    {
      name: "the OData block without a full stop or known code",
      provider: "outlook",
      status: 403,
      body: { error: { code: "Forbidden", message: "Access to OData is disabled" } },
      message: "Outlook returned 403. Your Microsoft 365 organization blocks this app from accessing mail. Ask your administrator to review the policy.",
      reason: null,
    },
    {
      name: "the OData text on another status is not read",
      provider: "outlook",
      status: 500,
      body: { error: { code: "Forbidden", message: "Access to OData is disabled." } },
      message: "Outlook returned 500. Check the mailbox and try again.",
      reason: null,
    },
    {
      name: "the OData text from Gmail is not read",
      provider: "gmail",
      status: 403,
      body: { error: { message: "Access to OData is disabled." } },
      message: "Gmail returned 403. Check mailbox permissions and organization consent.",
      reason: null,
    },
    {
      name: "the lower-case innererror member",
      provider: "outlook",
      status: 403,
      body: { error: { code: "Forbidden", innererror: { code: "AccessDenied" } } },
      message: "Outlook returned 403 (AccessDenied). Outlook denied mail access. Check Microsoft Graph mail permissions and organization consent.",
      reason: "AccessDenied",
    },
    {
      name: "innerError present but empty hides innererror",
      provider: "outlook",
      status: 403,
      body: { error: { code: "Forbidden", innerError: null, innererror: { code: "AccessDenied" } } },
      message: "Outlook returned 403. Check mailbox permissions and organization consent.",
      reason: null,
    },
    {
      name: "an Outlook 403 TooManyRequests is not throttled",
      provider: "outlook",
      status: 403,
      body: graphBody("TooManyRequests", "Application is over its MailboxConcurrency limit."),
      headers: { "retry-after": "10" },
      message: "Outlook returned 403 (TooManyRequests). Outlook is temporarily limiting requests.",
      reason: "TooManyRequests",
    },
    {
      name: "an Outlook 429 is throttled whatever its code",
      provider: "outlook",
      status: 429,
      body: graphBody("ApplicationThrottled", "Application is over its MailboxConcurrency limit."),
      headers: { "retry-after": "30" },
      message: "Outlook returned 429. Outlook is temporarily limiting requests. Try again in about 30 seconds.",
      reason: null,
    },
    {
      name: "a Gmail 429 without any delay",
      provider: "gmail",
      status: 429,
      body: gmailBody(429, ["rateLimitExceeded"]),
      message: "Gmail returned 429 (rateLimitExceeded). Gmail is temporarily limiting requests. Wait a moment before retrying.",
      reason: "rateLimitExceeded",
    },
    {
      name: "a 401 without a reason",
      provider: "gmail",
      status: 401,
      body: gmailBody(401, ["authError"]),
      message: "Gmail returned 401. Reconnect this mailbox.",
      reason: null,
    },
  ];
  for (const { name, provider, status, body, headers, message, reason } of cases) {
    test(name, async () => {
      const error = await answer(provider, status, body, headers);
      assert.equal(error.message, message);
      assert.equal(error.reason, reason);
      assert.equal(error.status, status);
    });
  }

  test("the provider's own text never reaches the sentence", async () => {
    const error = await answer("gmail", 403, gmailBody(403, ["quotaExceeded"]));
    assert.ok(error instanceof ProviderError && error instanceof Error);
    assert.equal(error.name, "ProviderError");
    assert.doesNotMatch(error.message, /ann@example\.com|authentication scopes/);
  });
});

describe("bodies that carry nothing", () => {
  const bodies: [string, unknown][] = [
    ["an empty body", ""],
    ["a body that is not JSON", "<html><body>Bad Gateway</body></html>"],
    ["a truncated body", '{"error": {"code": 403, "errors": [{"reason": "quotaExc'],
    ["an OAuth-style error text", { error: "invalid_grant", error_description: "Token has been expired or revoked." }],
    ["lists that are not lists", { error: { errors: { reason: "quotaExceeded" }, details: "RetryInfo" } }],
    ["entries that are not records", { error: { errors: ["quotaExceeded", null], details: [null, 5] } }],
    ["a JSON list", [{ error: { errors: [{ reason: "quotaExceeded" }] } }]],
  ];
  for (const [name, body] of bodies) {
    test(name, async () => {
      const error = await answer("gmail", 502, body);
      assert.equal(error.message, "Gmail returned 502. Check the mailbox and try again.");
      assert.deepEqual([error.reason, error.retryAfterMs, error.throttled], [null, null, false]);
    });
  }

  test("a body that fails while it is read", async () => {
    const response: FailedResponse = {
      status: 503,
      headers: new Headers({ "retry-after": "5" }),
      text: () => Promise.reject(new TypeError("terminated")),
    };
    const error = await providerError(response, "outlook", now);
    assert.equal(error.message, "Outlook returned 503. Check the mailbox and try again.");
    assert.equal(error.retryAfterMs, 5000);
  });

  test("the body is read once", async () => {
    let reads = 0;
    const response: FailedResponse = {
      status: 403,
      headers: new Headers(),
      text: async () => {
        reads += 1;
        return JSON.stringify(gmailBody(403, ["quotaExceeded"]));
      },
    };
    await providerError(response, "gmail", now);
    assert.equal(reads, 1);
  });
});

describe("retry delays", () => {
  const httpDate = (ms: number) => new Date(now + ms).toUTCString();
  const cases: { name: string; header?: string; details?: unknown[]; delay: number | null }[] = [
    { name: "seconds", header: "120", delay: 120_000 },
    { name: "seconds with blanks", header: "  7 ", delay: 7_000 },
    { name: "zero seconds", header: "0", delay: 0 },
    { name: "an HTTP date ahead", header: httpDate(90_000), delay: 90_000 },
    { name: "an HTTP date in the past", header: httpDate(-90_000), delay: 0 },
    { name: "an obsolete RFC 850 date", header: "Thursday, 31-Dec-26 12:05:00 GMT", delay: 300_000 },
    { name: "an asctime date", header: "Thu Dec 31 12:00:30 2026", delay: 30_000 },
    { name: "a usable header wins over RetryInfo", header: "3", details: [retryInfo("30s")], delay: 3_000 },
    { name: "an unusable header falls through to RetryInfo", header: "soon", details: [retryInfo("30s")], delay: 30_000 },
    { name: "fractional seconds are no header value", header: "1.5", details: [retryInfo("2s")], delay: 2_000 },
    { name: "a negative header is no header value", header: "-5", delay: null },
    { name: "seconds too large to count fall through", header: "99999999999999999", details: [retryInfo("4s")], delay: 4_000 },
    { name: "an impossible date falls through", header: "Thu, 31 Feb 2026 12:00:00 GMT", details: [retryInfo("4s")], delay: 4_000 },
    { name: "a blank header falls through", header: "   ", details: [retryInfo("4s")], delay: 4_000 },
    { name: "RetryInfo whole seconds", details: [errorInfo("RATE_LIMIT_EXCEEDED"), retryInfo("30s")], delay: 30_000 },
    { name: "RetryInfo 2.5 seconds", details: [retryInfo("2.5s")], delay: 2_500 },
    { name: "RetryInfo half a millisecond rounds up", details: [retryInfo("0.0005s")], delay: 1 },
    { name: "RetryInfo nine decimals", details: [retryInfo("0.000000001s")], delay: 1 },
    { name: "RetryInfo 1.1 seconds is exactly 1,100 ms", details: [retryInfo("1.1s")], delay: 1_100 },
    { name: "RetryInfo zero", details: [retryInfo("0s")], delay: 0 },
    { name: "RetryInfo with ten decimals", details: [retryInfo("0.0000000001s")], delay: null },
    { name: "RetryInfo without the s", details: [retryInfo("30")], delay: null },
    { name: "RetryInfo negative", details: [retryInfo("-1s")], delay: null },
    { name: "RetryInfo as an object", details: [retryInfo({ seconds: 30 })], delay: null },
    { name: "only the first RetryInfo is looked at", details: [retryInfo("soon"), retryInfo("30s")], delay: null },
    { name: "a RetryInfo of another type URL", details: [{ "@type": "google.rpc.RetryInfo", retryDelay: "30s" }], delay: null },
    { name: "nothing at all", delay: null },
  ];
  for (const { name, header, details, delay } of cases) {
    test(name, async () => {
      const body = gmailBody(429, ["rateLimitExceeded"], details ? { details } : {});
      const error = await answer("gmail", 429, body, header === undefined ? {} : { "retry-after": header });
      assert.equal(error.retryAfterMs, delay);
      assert.equal(error.throttled, true);
    });
  }

  test("a date delay is measured from the injected now", async () => {
    count += 1;
    const path = `/gmail/v1/users/me/messages/m${count}`;
    fake.route("GET", path, () => ({ status: 429, headers: { "retry-after": "Thu, 31 Dec 2026 12:01:00 GMT" } }));
    const error = await providerError(await fetch(`${fake.url}${path}`), "gmail", now + 20_000);
    assert.equal(error.retryAfterMs, 40_000);
  });
});

describe("retryHint", () => {
  const cases: [number | null, string][] = [
    [null, "Wait a moment before retrying."],
    [0, "Wait a moment before retrying."],
    [1, "Try again in about 1 second."],
    [1_000, "Try again in about 1 second."],
    [1_001, "Try again in about 2 seconds."],
    [59_000, "Try again in about 59 seconds."],
    [59_001, "Try again in about 1 minute."],
    [60_000, "Try again in about 1 minute."],
    [60_001, "Try again in about 2 minutes."],
    [3_540_000, "Try again in about 59 minutes."],
    [3_540_001, "Try again in about 1 hour."],
    [3_600_001, "Try again in about 2 hours."],
    [86_400_000, "Try again in about 24 hours."],
  ];
  for (const [delay, hint] of cases) {
    test(`${delay} ms`, () => assert.equal(retryHint(delay), hint));
  }
});

describe("retry notices", () => {
  const throttled = (retryAfterMs: number | null, retryAt?: number) => {
    const error = new ProviderError("Gmail returned 429. Gmail is temporarily limiting requests. Wait a moment before retrying.", {
      status: 429,
      reason: null,
      retryAfterMs,
      throttled: true,
    });
    if (retryAt !== undefined) error.retryAt = retryAt;
    return error;
  };
  const refused = () => {
    const error = new ProviderError("Gmail returned 403. Check mailbox permissions and organization consent.", {
      status: 403,
      reason: null,
      retryAfterMs: null,
      throttled: false,
    });
    error.retryAt = now + 5_000;
    return error;
  };
  const pause = "Gmail is limiting requests. Vantrell will retry loading mail after a pause.";

  test("a mail list answers a quota pause and a throttle with a pause end", () => {
    assert.deepEqual(mailListRetryNotice(new GmailQuotaPause(now + 1_000)), { retryAt: now + 1_000, message: pause });
    assert.deepEqual(mailListRetryNotice(throttled(null, now + 2_000)), { retryAt: now + 2_000, message: throttled(null).message });
  });

  const listFailures: [string, unknown][] = [
    ["a throttle without a pause end", throttled(5_000)],
    ["a throttle with an endless pause", throttled(5_000, Infinity)],
    ["a refusal with a pause end", refused()],
    ["any other error", new Error("Unknown mailbox.")],
  ];
  for (const [name, error] of listFailures) {
    test(`a mail list keeps ${name} a failure`, () => assert.equal(mailListRetryNotice(error), null));
  }

  const categoryCases: [string, unknown, { retryAt: number; message: string } | null][] = [
    ["a quota pause keeps its end", new GmailQuotaPause(now + 1_000), { retryAt: now + 1_000, message: pause }],
    ["any failure with a pause end keeps it", refused(), { retryAt: now + 5_000, message: refused().message }],
    ["a throttle waits as asked", throttled(5_000), { retryAt: now + 5_000, message: throttled(null).message }],
    ["a throttle that names no delay waits a minute", throttled(null), { retryAt: now + 60_000, message: throttled(null).message }],
    ["a throttle of no delay may ask at once", throttled(0), { retryAt: now, message: throttled(null).message }],
    ["an endless pause end counts as none", throttled(5_000, Infinity), { retryAt: now + 5_000, message: throttled(null).message }],
    ["anything else stays a failure", new Error("Categorization is paused offline."), null],
  ];
  for (const [name, error, notice] of categoryCases) {
    test(`a category request: ${name}`, () => assert.deepEqual(categoryRetryNotice(error, now), notice));
  }
});

describe("answers of the mailbox fakes", () => {
  let gmail: GmailFake;
  let graph: GraphFake;
  before(async () => {
    gmail = await startGmailFake();
    graph = await startGraphFake();
  });
  after(async () => {
    await gmail.close();
    await graph.close();
  });

  const threads = (token = gmail.token) =>
    fetch(`${gmail.url}/gmail/v1/users/me/threads?labelIds=INBOX`, { headers: { authorization: `Bearer ${token}` } });
  const messages = (token = graph.token) => fetch(`${graph.url}/v1.0/me/messages`, { headers: { authorization: `Bearer ${token}` } });

  const gmailCases: [GmailErrorSpec, string, number | null][] = [
    [{ status: 403, reason: "dailyLimitExceeded" }, "Gmail returned 403 (dailyLimitExceeded). The Google Cloud project reached its daily Gmail API limit.", null],
    [{ status: 403 }, "Gmail returned 403 (insufficientPermissions). Reconnect this mailbox and grant Vantrell access to Gmail.", null],
    [
      { status: 403, reason: "userRateLimitExceeded", retryAfter: "45" },
      "Gmail returned 403 (userRateLimitExceeded). Gmail is temporarily limiting requests. Try again in about 45 seconds.",
      45_000,
    ],
    [
      { status: 429, retryAfter: "Thu, 31 Dec 2026 12:10:00 GMT" },
      "Gmail returned 429 (rateLimitExceeded). Gmail is temporarily limiting requests. Try again in about 10 minutes.",
      600_000,
    ],
    [{ status: 401, wwwAuthenticate: scopeChallenge }, "Gmail returned 401 (insufficient_scope). Reconnect this mailbox.", null],
    [{ status: 503 }, "Gmail returned 503. Check the mailbox and try again.", null],
  ];
  for (const [failure, message, delay] of gmailCases) {
    test(`Gmail ${JSON.stringify(failure)}`, async () => {
      gmail.failNext("threads.list", failure);
      const error = await providerError(await threads(), "gmail", now);
      assert.equal(error.message, message);
      assert.equal(error.retryAfterMs, delay);
    });
  }

  const graphCases: [GraphErrorSpec, string, number | null][] = [
    [{ status: 403 }, "Outlook returned 403 (ErrorAccessDenied). Outlook denied mail access. For a work or school account, check with your Microsoft 365 administrator.", null],
    [
      { status: 403, message: "Access to OData is disabled." },
      "Outlook returned 403 (ErrorAccessDenied). Your Microsoft 365 organization blocks this app from accessing mail. Ask your administrator to review the policy.",
      null,
    ],
    [{ status: 404, code: "MailboxNotEnabledForRESTAPI", message: "The mailbox is either inactive, soft-deleted, or is hosted on-premise." }, "Outlook returned 404 (MailboxNotEnabledForRESTAPI). This account does not have a mailbox available through Microsoft Graph.", null],
    [{ status: 429, retryAfter: "2" }, "Outlook returned 429. Outlook is temporarily limiting requests. Try again in about 2 seconds.", 2_000],
    [{ status: 429, code: "TooManyRequests", retryAfter: "3600" }, "Outlook returned 429 (TooManyRequests). Outlook is temporarily limiting requests. Try again in about 1 hour.", 3_600_000],
    [{ status: 401, code: "InvalidAuthenticationToken", wwwAuthenticate: claimsChallenge }, "Outlook returned 401 (insufficient_claims). Reconnect this mailbox.", null],
  ];
  for (const [failure, message, delay] of graphCases) {
    test(`Graph ${JSON.stringify(failure)}`, async () => {
      graph.failNext("messages.list", failure);
      const error = await providerError(await messages(), "outlook", now);
      assert.equal(error.message, message);
      assert.equal(error.retryAfterMs, delay);
    });
  }

  test("a token either fake refuses asks for a new sign-in", async () => {
    assert.equal((await providerError(await threads("stale"), "gmail", now)).message, "Gmail returned 401. Reconnect this mailbox.");
    assert.equal((await providerError(await messages("stale"), "outlook", now)).message, "Outlook returned 401. Reconnect this mailbox.");
  });
});
