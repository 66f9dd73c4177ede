// Turns every failed Gmail or Microsoft Graph response into one `ProviderError`
// whose message is a complete sentence the window shows unchanged, with the
// fields callers act on (status, recognised reason, requested pause,
// throttling). The sentence is built from the status, a reason code this
// module recognises and fixed wording only: the provider's own error text can
// hold identifiers, addresses or links and is never copied into it. Also
// builds the `RetryNotice` a bridge operation answers with instead of failing
// when a provider asked for a pause.
import { GmailQuotaPause } from "./gmail-quota.ts";

export type Provider = "gmail" | "outlook";

export class ProviderError extends Error {
  readonly status: number;
  readonly reason: string | null;
  /** The pause the provider asked for, never negative; null when it named none. */
  readonly retryAfterMs: number | null;
  readonly throttled: boolean;
  /** Set by the request pipeline from the Gmail quota back-off. */
  retryAt?: number;
  uncertainDelivery?: boolean;
  uncertainDraft?: boolean;
  mailboxWriteStarted?: boolean;

  constructor(message: string, fields: { status: number; reason: string | null; retryAfterMs: number | null; throttled: boolean }) {
    super(message);
    this.name = "ProviderError";
    this.status = fields.status;
    this.reason = fields.reason;
    this.retryAfterMs = fields.retryAfterMs;
    this.throttled = fields.throttled;
  }
}

/** A successful bridge answer that tells the page to ask again at `retryAt`. */
export interface RetryNotice {
  retryAt: number;
  message: string;
}

/** What is read of a failed response; a fetch `Response` fits. */
export interface FailedResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export const gmailHints: ReadonlyMap<string, string> = new Map(
  (
    [
      [["dailyLimitExceeded", "DAILY_LIMIT_EXCEEDED"], "The Google Cloud project reached its daily Gmail API limit."],
      [["quotaExceeded", "QUOTA_EXCEEDED"], "The Google Cloud project reached a Gmail API quota."],
      [
        ["domainPolicy", "DOMAIN_POLICY"],
        "Your Google Workspace organization blocks Gmail access for this app. Ask your administrator to review the policy.",
      ],
      [
        ["accessNotConfigured", "serviceDisabled", "SERVICE_DISABLED"],
        "Enable the Gmail API in the Google Cloud project that owns this app registration.",
      ],
      [
        ["insufficientPermissions", "insufficient_scope", "ACCESS_TOKEN_SCOPE_INSUFFICIENT"],
        "Reconnect this mailbox and grant Vantrell access to Gmail.",
      ],
      [["mailServiceNotEnabled"], "Gmail is disabled for this account. Check with your Google Workspace administrator."],
    ] as const
  ).flatMap(([reasons, sentence]) => reasons.map((reason): [string, string] => [reason, sentence])),
);

export const outlookHints: ReadonlyMap<string, string> = new Map(
  (
    [
      [["ErrorAccessDenied"], "Outlook denied mail access. For a work or school account, check with your Microsoft 365 administrator."],
      [
        ["Authorization_RequestDenied", "AccessDenied"],
        "Outlook denied mail access. Check Microsoft Graph mail permissions and organization consent.",
      ],
      [
        ["insufficient_claims"],
        "Your organization requires an additional Microsoft sign-in step. Check with your Microsoft 365 administrator.",
      ],
      [
        ["ErrorMailboxNotEnabledForRESTAPI", "MailboxNotEnabledForRESTAPI", "MailboxNotSupportedForREST"],
        "This account does not have a mailbox available through Microsoft Graph.",
      ],
      [["ErrorNonExistentMailbox"], "Microsoft Graph could not find an active mailbox for this account."],
      [["TooManyRequests"], "Outlook is temporarily limiting requests."],
    ] as const
  ).flatMap(([codes, sentence]) => codes.map((code): [string, string] => [code, sentence])),
);

const rateReasons = new Set(["userRateLimitExceeded", "rateLimitExceeded", "USER_RATE_LIMIT_EXCEEDED", "RATE_LIMIT_EXCEEDED"]);
const retryInfoType = "type.googleapis.com/google.rpc.RetryInfo";
const odataDisabled = "access to odata is disabled";
const defaultCategoryPauseMs = 60_000;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

async function providerObject(response: FailedResponse): Promise<Json> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    // A body cut off in transit is just a response without details.
    return {};
  }
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) && isRecord(body.error) ? body.error : {};
  } catch {
    return {};
  }
}

/** Whether `www-authenticate` carries the parameter `error` with this value. */
function authenticateError(header: string | null, value: string): boolean {
  if (header === null) return false;
  const pattern = new RegExp(`(?:^|[ \\t,])error[ \\t]*=[ \\t]*(?:"${value}"|${value})(?=$|[ \\t,])`, "i");
  return pattern.test(header);
}

function reasonCandidates(provider: Provider, error: Json, authenticate: string | null): unknown[] {
  if (provider === "gmail") {
    return [
      ...(authenticateError(authenticate, "insufficient_scope") ? ["insufficient_scope"] : []),
      ...listOf(error.errors).map((entry) => (isRecord(entry) ? entry.reason : undefined)),
      ...listOf(error.details).map((entry) => (isRecord(entry) ? entry.reason : undefined)),
    ];
  }
  const inner = error.innerError === undefined ? error.innererror : error.innerError;
  return [
    ...(authenticateError(authenticate, "insufficient_claims") ? ["insufficient_claims"] : []),
    error.code,
    isRecord(inner) ? inner.code : undefined,
  ];
}

const usableDelay = (ms: number): number | null => (Number.isSafeInteger(ms) ? Math.max(0, ms) : null);

const months = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const imfDate = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const rfc850Date = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const asctimeDate = /^[A-Za-z]{3} ([A-Za-z]{3}) ( \d|\d{2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/** Milliseconds of an HTTP date in any of its three forms, or null. */
function httpDate(text: string, now: number): number | null {
  let parts: { day: string; month: string; year: number; hour: string; minute: string; second: string } | null = null;
  let match = imfDate.exec(text);
  if (match) parts = { day: match[1]!, month: match[2]!, year: Number(match[3]), hour: match[4]!, minute: match[5]!, second: match[6]! };
  else if ((match = rfc850Date.exec(text))) {
    // A two-digit year more than 50 years ahead is read as the past century.
    const nowYear = new Date(now).getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + Number(match[3]);
    if (year > nowYear + 50) year -= 100;
    parts = { day: match[1]!, month: match[2]!, year, hour: match[4]!, minute: match[5]!, second: match[6]! };
  } else if ((match = asctimeDate.exec(text))) {
    parts = { day: match[2]!.trim(), month: match[1]!, year: Number(match[6]), hour: match[3]!, minute: match[4]!, second: match[5]! };
  }
  if (!parts) return null;
  const month = months.indexOf(parts.month.toLowerCase());
  const [day, hour, minute, second] = [parts.day, parts.hour, parts.minute, parts.second].map(Number) as [number, number, number, number];
  if (month < 0 || hour > 23 || minute > 59 || second > 60) return null;
  const time = Date.UTC(parts.year, month, day, hour, minute, Math.min(second, 59));
  return new Date(time).getUTCDate() === day ? time : null;
}

function retryDelay(error: Json, header: string | null, now: number): number | null {
  const value = header?.trim() ?? "";
  if (value !== "") {
    const ms = /^\d+$/.test(value) ? Number(value) * 1000 : (() => {
      const date = httpDate(value, now);
      return date === null ? NaN : date - now;
    })();
    const delay = usableDelay(ms);
    if (delay !== null) return delay;
  }
  const info = listOf(error.details).find((entry) => isRecord(entry) && entry["@type"] === retryInfoType);
  if (!isRecord(info)) return null;
  const match = typeof info.retryDelay === "string" ? /^(\d+)(?:\.(\d{1,9}))?s$/.exec(info.retryDelay) : null;
  if (!match) return null;
  // Whole milliseconds rounded up, in integers: 1.1 * 1000 is not 1100 in floating point.
  const nanos = Number((match[2] ?? "").padEnd(9, "0"));
  return usableDelay(Number(match[1]) * 1000 + Math.floor((nanos + 999_999) / 1_000_000));
}

function unit(count: number, name: string): string {
  return `Try again in about ${count} ${name}${count === 1 ? "" : "s"}.`;
}

export function retryHint(delayMs: number | null): string {
  if (delayMs === null || delayMs === 0) return "Wait a moment before retrying.";
  const seconds = Math.ceil(delayMs / 1000);
  if (seconds < 60) return unit(seconds, "second");
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return unit(minutes, "minute");
  return unit(Math.ceil(minutes / 60), "hour");
}

/** The `ProviderError` of a failed response; reads the body once and never fails on it. */
export async function providerError(response: FailedResponse, provider: Provider, now: number = Date.now()): Promise<ProviderError> {
  const status = response.status;
  const error = await providerObject(response);
  const name = provider === "gmail" ? "Gmail" : "Outlook";
  const hints = provider === "gmail" ? gmailHints : outlookHints;

  const known = (candidate: unknown): candidate is string =>
    typeof candidate === "string" && (hints.has(candidate) || (provider === "gmail" && rateReasons.has(candidate)));
  const reason = reasonCandidates(provider, error, response.headers.get("www-authenticate")).find(known) ?? null;
  const throttled = status === 429 || (provider === "gmail" && status === 403 && reason !== null && rateReasons.has(reason));
  const retryAfterMs = retryDelay(error, response.headers.get("retry-after"), now);

  const odata = typeof error.message === "string" && error.message.toLowerCase().replace(/\.$/, "") === odataDisabled;
  let hint: string;
  if (throttled) hint = `${name} is temporarily limiting requests. ${retryHint(retryAfterMs)}`;
  else if (status === 401) hint = "Reconnect this mailbox.";
  else if (provider !== "gmail" && status === 403 && odata) {
    hint = "Your Microsoft 365 organization blocks this app from accessing mail. Ask your administrator to review the policy.";
  } else if (reason !== null && hints.has(reason)) hint = hints.get(reason)!;
  else if (status === 403) hint = "Check mailbox permissions and organization consent.";
  else hint = "Check the mailbox and try again.";

  const message = `${name} returned ${status}${reason === null ? "" : ` (${reason})`}. ${hint}`;
  return new ProviderError(message, { status, reason, retryAfterMs, throttled });
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The notice a mail list answers with in place of a failure: for a quota
 * pause, or a throttled provider error the pipeline gave a pause end. Null
 * means the failure stays a failure.
 */
export function mailListRetryNotice(error: unknown): RetryNotice | null {
  if (error instanceof GmailQuotaPause && finite(error.retryAt)) return { retryAt: error.retryAt, message: error.message };
  if (error instanceof ProviderError && error.throttled && finite(error.retryAt)) {
    return { retryAt: error.retryAt, message: error.message };
  }
  return null;
}

/**
 * The notice a category request answers with in place of a failure: any
 * failure with a pause end keeps it; a throttled one without it waits as long
 * as the provider asked, or a minute. Null means the failure stays a failure.
 */
export function categoryRetryNotice(error: unknown, now: number): RetryNotice | null {
  const retryAt = isRecord(error) ? error.retryAt : undefined;
  if (finite(retryAt)) return { retryAt, message: messageOf(error) };
  if (error instanceof ProviderError && error.throttled) {
    return { retryAt: now + (error.retryAfterMs ?? defaultCategoryPauseMs), message: error.message };
  }
  return null;
}

// Codes of a connection that was never made: the request cannot have reached the provider.
const unreachedCodes = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ENETUNREACH", "EHOSTUNREACH"]);

/** Whether a failure never reached the provider: its causes carry a code of a connection that was never made. */
export function connectionFailed(error: unknown): boolean {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const current = pending.shift();
    if (typeof current !== "object" || current === null || seen.has(current)) continue;
    seen.add(current);
    const { code, cause, errors } = current as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === "string" && unreachedCodes.has(code)) return true;
    pending.push(cause);
    // Several addresses tried at once fail together.
    if (Array.isArray(errors)) pending.push(...errors);
  }
  return false;
}
