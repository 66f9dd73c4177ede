// One exchange with the sync server: the request's headers and size limit, the
// time limit over the whole exchange, the sentence each error status gets in
// the caller's context, and the reply read in pieces, held to the size limit
// and parsed as JSON. Nothing here knows about sessions.
import type { HttpClient, HttpResponse } from "../http-client.ts";
import { maxBodyBytes } from "./shapes.ts";

/** The time limit of one exchange, reading the reply included. */
export const callTimeoutMs = 15_000;

export type CallContext = "none" | "signIn" | "mailLink" | "mailAccess" | "scheduled" | "categories";

export const transportMessages = {
  tooLarge: "The Vantrell request was too large.",
  unreachable: "Could not reach the Vantrell server.",
  replyTooLarge: "The Vantrell server response was too large.",
  invalidData: "The Vantrell server returned invalid data.",
  // The reply started but could not be read to its end (time limit, broken connection).
  cutOff: "The Vantrell server stopped answering before its reply was complete.",
} as const;

const contextSentences: Record<CallContext, Readonly<Record<number, string>>> = {
  none: {},
  signIn: {
    403: "Google sign-in was declined.",
    410: "Google sign-in expired. Start again.",
  },
  mailLink: {
    400: "Mailbox authorization could not be verified.",
    403: "Mailbox authorization was declined.",
    409: "Select the intended mailbox and approve offline access.",
    410: "Mailbox authorization expired. Start again.",
    503: "Mailbox linking is unavailable for this provider. Check the server configuration.",
  },
  mailAccess: {
    404: "This linked mailbox is unavailable.",
    409: "Reconnect this mailbox to restore access.",
    502: "The mail provider could not complete the request. Try again.",
    503: "Mailbox access is temporarily unavailable. Try again shortly.",
  },
  scheduled: {
    400: "Check this message and its delivery time.",
    409: "This scheduled message changed. Check Sent or reconnect the mailbox.",
  },
  categories: {
    404: "Update your Vantrell server to sync categories.",
    409: "Category settings changed on another device. Reopen settings and try again.",
  },
};

const defaultSentences: Readonly<Record<number, string>> = {
  401: "Your Vantrell session expired. Sign in again.",
  503: "The Vantrell server is not ready. Check its configuration and try again.",
  429: "The Vantrell server is busy. Try again shortly.",
};

/** The sentence for an error status in a context. */
export function statusSentence(status: number, context: CallContext): string {
  return contextSentences[context][status] ?? defaultSentences[status] ?? `The Vantrell server returned ${status}. Try again.`;
}

/**
 * A failure of a server call. `status` is set when the server answered with an
 * error status; `noResponse` when no answer came at all (network, time limit,
 * abort, redirect).
 */
export class ProfileSyncError extends Error {
  readonly status?: number;
  readonly noResponse?: true;
  constructor(message: string, details: { status?: number; noResponse?: true; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "ProfileSyncError";
    if (details.status !== undefined) this.status = details.status;
    if (details.noResponse) this.noResponse = true;
  }
}

export interface CallOptions {
  method?: "GET" | "POST" | "DELETE";
  body?: unknown;
  token?: string;
  signal?: AbortSignal;
  context?: CallContext;
}

export interface CallResult {
  status: number;
  /** Absent for a 204 reply. */
  value: unknown;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The reply's JSON value; 204 has none. The reply is released whatever happens. */
export async function readJSON(response: HttpResponse): Promise<unknown> {
  try {
    if (response.status === 204) return undefined;
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.chunks()) {
        size += chunk.byteLength;
        if (size > maxBodyBytes) throw new ProfileSyncError(transportMessages.replyTooLarge);
        parts.push(chunk);
      }
    } catch (error) {
      if (error instanceof ProfileSyncError) throw error;
      throw new ProfileSyncError(transportMessages.cutOff, { cause: error });
    }
    let text: string;
    try {
      text = utf8.decode(Buffer.concat(parts));
    } catch {
      throw new ProfileSyncError(transportMessages.invalidData);
    }
    try {
      // An empty body is no JSON either.
      return JSON.parse(text) as unknown;
    } catch {
      throw new ProfileSyncError(transportMessages.invalidData);
    }
  } finally {
    response.cancel();
  }
}

/** One call to `origin` + `path`. */
export async function call(request: HttpClient, origin: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    if (Buffer.byteLength(body, "utf8") > maxBodyBytes) throw new ProfileSyncError(transportMessages.tooLarge);
    headers["content-type"] = "application/json";
  }
  let response: HttpResponse;
  try {
    response = await request(origin + path, {
      method: options.method ?? "GET",
      headers,
      ...(body === undefined ? {} : { body }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      timeoutMs: callTimeoutMs,
      redirects: "refuse",
    });
  } catch (error) {
    throw new ProfileSyncError(transportMessages.unreachable, { noResponse: true, cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    // An error reply's body is never read.
    response.cancel();
    throw new ProfileSyncError(statusSentence(response.status, options.context ?? "none"), { status: response.status });
  }
  return { status: response.status, value: await readJSON(response) };
}
