// One authenticated request to a mailbox provider: the token and the fixed
// headers, the time limit, the provider's error turned into its sentence
// (calendar requests into their own), and the marks on a failure whose write
// may have reached the provider without an answer. Nothing here retries,
// reserves quota or looks at the mailbox; the transport of the pipeline does.
import { HttpFailure, type HttpClient } from "../http-client.ts";
import { connectionFailed, providerError, ProviderError } from "../provider-errors.ts";

export { connectionFailed } from "../provider-errors.ts";

export const requestTimeoutMs = 30_000;

export const unreadableAnswer = "The provider's answer could not be read.";

const graphHost = "graph.microsoft.com";
const googleApisHost = "www.googleapis.com";

export interface AuthenticatedRequestOptions {
  /** Upper case; absent means GET. */
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** The fields the pipeline adds to a failure it passes on. */
export interface UncertainMarks {
  uncertainDelivery?: boolean;
  uncertainDraft?: boolean;
}

export type AuthenticatedRequest = (token: string, address: string, options?: AuthenticatedRequestOptions) => Promise<unknown>;

export interface RequestSettings {
  http: HttpClient;
  now?: () => number;
  /**
   * Provider origins sent to another origin instead (`https://gmail.googleapis.com`
   * to a loopback fake). Only the code that builds the pipeline sets it.
   */
  origins?: Readonly<Record<string, string>>;
}

const sendPath = /(?:\/messages\/send|\/drafts\/send|\/sendMail|\/messages\/[^/?#]+\/(?:reply|replyAll))$/;
const draftPath = /\/drafts(?:\/[^/?#]+)?$/;

const upper = (method: string | undefined) => (method ?? "GET").toUpperCase();

/** Whether a request sends mail; an address with a query never does. */
export function sendsMail(method: string | undefined, address: string): boolean {
  return upper(method) === "POST" && !address.includes("?") && sendPath.test(address);
}

/** Whether a request creates or replaces a Gmail draft; an address with a query never does. */
export function writesDraft(method: string | undefined, address: string): boolean {
  const verb = upper(method);
  return (verb === "POST" || verb === "PUT") && !address.includes("?") && draftPath.test(address);
}


/** Sets the marks on a failure that can carry them; a plain value or a frozen reason stays as it is. */
export function mark(error: unknown, marks: UncertainMarks): void {
  if (typeof error !== "object" || error === null || !Object.isExtensible(error)) return;
  Object.assign(error, marks);
}

function hostOf(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function calendarMessage(url: URL | null, address: string, status: number, reason: string | null): string | null {
  if (url === null) return null;
  if (url.hostname === googleApisHost && url.pathname.startsWith("/calendar/v3/")) {
    if (reason === "accessNotConfigured" || reason === "serviceDisabled" || reason === "SERVICE_DISABLED") {
      return "Enable the Google Calendar API in the Cloud project for this mailbox.";
    }
    if (status === 403) return "Google denied calendar access. Reconnect and approve Calendar permissions.";
    return `Google Calendar returned ${status}.`;
  }
  if (url.hostname === graphHost && /\/calendars(?:[/?]|$)/i.test(address)) {
    if (status === 403) return "Outlook denied calendar access. Reconnect and approve Calendar permissions.";
    return `Outlook Calendar returned ${status}.`;
  }
  return null;
}

/** The caller's headers, with the fixed ones replacing any of the same name. */
function requestHeaders(token: string, given: Record<string, string> | undefined, graph: boolean): Record<string, string> {
  const fixed: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    "Content-Type": "application/json",
    ...(graph ? { Prefer: 'outlook.body-content-type="html", IdType="ImmutableId"' } : {}),
  };
  const names = new Set(Object.keys(fixed).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) {
    if (!names.has(name.toLowerCase())) headers[name] = value;
  }
  return { ...headers, ...fixed };
}

function parseBody(text: string): unknown {
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpFailure(unreadableAnswer, { cause: error });
  }
}

export function createRequest(settings: RequestSettings): AuthenticatedRequest {
  const now = settings.now ?? Date.now;
  const origins = settings.origins ?? {};

  const target = (url: URL | null, address: string): string => {
    if (url === null || !Object.hasOwn(origins, url.origin)) return address;
    return `${origins[url.origin]}${url.pathname}${url.search}`;
  };

  return async (token, address, options = {}) => {
    const url = hostOf(address);
    const graph = url?.hostname === graphHost;
    // What the failure below was: no answer, an unreadable success, or a refusal with a status.
    let answered = false;
    try {
      const response = await settings.http(target(url, address), {
        method: upper(options.method),
        headers: requestHeaders(token, options.headers, graph),
        body: options.body,
        signal: options.signal,
        timeoutMs: requestTimeoutMs,
      });
      answered = true;
      if (!response.ok) {
        const error = await providerError(response, graph ? "outlook" : "gmail", now());
        const message = calendarMessage(url, address, error.status, error.reason);
        if (message === null) throw error;
        throw new ProviderError(message, error);
      }
      return parseBody(await response.text());
    } catch (error) {
      const status = error instanceof ProviderError ? error.status : null;
      const ambiguous = status === null || status === 408 || status >= 500;
      if (ambiguous) {
        const unreached = !answered && connectionFailed(error);
        if (sendsMail(options.method, address)) mark(error, { uncertainDelivery: answered || !unreached });
        if (writesDraft(options.method, address)) mark(error, { uncertainDraft: !unreached });
      }
      throw error;
    }
  };
}
