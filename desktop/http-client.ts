// The main process's HTTP client for the services it talks to. Every call has
// a time limit that covers the whole exchange, the body included, and ends at
// the caller's abort signal too; redirects are refused unless the caller asks
// to see them. Calls that name their own name resolution go over a fresh
// IPv4 connection of their own, so the connection reaches exactly the address
// that resolution handed over.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";

export const httpMessages = {
  timedOut: "The server did not answer in time.",
  redirected: "The server answered with a redirect, which Vantrell does not follow.",
  unreachable: "Could not reach the server. Check your connection and try again.",
} as const;

/** The one timer a call sets; tests hand in timers they fire by hand. */
export interface HttpTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HttpRequestOptions {
  /** Absent means GET. */
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The time limit of the whole exchange; `null` sets none, for a caller that bounds the call itself. */
  timeoutMs?: number | null;
  /** `refuse` (the default) fails on a redirect answer; `return` hands it to the caller unread. */
  redirects?: "refuse" | "return";
  /** Name resolution for this call: it then runs over IPv4 on a connection nothing else shares. */
  lookup?: LookupFunction;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  /** The body as UTF-8 text, read within the call's time limit. */
  text(): Promise<string>;
  /** The body chunk by chunk, for a reader that may stop early. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops the call: the body is dropped and the time limit ends. */
  cancel(): void;
}

export type HttpClient = (address: string, options?: HttpRequestOptions) => Promise<HttpResponse>;

export const defaultTimeoutMs = 30_000;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Timers that never keep the process alive by themselves. */
export const systemTimers: HttpTimers = {
  setTimeout(run, ms) {
    // The open connection keeps the process alive while a call runs; the limit alone never should.
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A failure of the client itself (time limit, refused redirect, no connection); `cause` keeps the original. */
export class HttpFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpFailure";
  }
}

/** One call's abort: the caller's signal or the time limit, whichever comes first. */
interface CallLimit {
  readonly signal: AbortSignal;
  /** Ends the time limit and stops following the caller's signal. */
  finish(): void;
}

function callLimit(timers: HttpTimers, timeoutMs: number | null, outer: AbortSignal | undefined): CallLimit {
  const controller = new AbortController();
  const onAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener("abort", onAbort, { once: true });
  const timer = timeoutMs === null ? null : timers.setTimeout(() => controller.abort(new HttpFailure(httpMessages.timedOut)), timeoutMs);
  let finished = false;
  return {
    signal: controller.signal,
    finish() {
      if (finished) return;
      finished = true;
      if (timer !== null) timers.clearTimeout(timer);
      outer?.removeEventListener("abort", onAbort);
    },
  };
}

/** A thrown failure as the caller should see it: an abort keeps its reason, anything else gets a sentence. */
function failureOf(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason;
  if (error instanceof HttpFailure) return error;
  return new HttpFailure(httpMessages.unreachable, { cause: error });
}

async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts).toString("utf8");
}

function wrapResponse(
  status: number,
  headers: { get(name: string): string | null },
  body: () => AsyncIterable<Uint8Array>,
  limit: CallLimit,
  stop: () => void,
): HttpResponse {
  let taken = false;
  const chunks = (): AsyncIterable<Uint8Array> => {
    if (taken) throw new HttpFailure("The answer's body was already read.");
    taken = true;
    const source = body();
    return {
      async *[Symbol.asyncIterator]() {
        try {
          for await (const chunk of source) {
            if (limit.signal.aborted) throw limit.signal.reason;
            yield chunk;
          }
          if (limit.signal.aborted) throw limit.signal.reason;
        } catch (error) {
          throw failureOf(error, limit.signal);
        } finally {
          limit.finish();
          stop();
        }
      },
    };
  };
  return {
    status,
    ok: status >= 200 && status < 300,
    headers,
    chunks,
    text: () => readAll(chunks()),
    cancel() {
      limit.finish();
      stop();
    },
  };
}

async function viaFetch(address: string, options: HttpRequestOptions, limit: CallLimit): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(address, {
      method: options.method ?? "GET",
      headers: options.headers,
      body: options.body,
      signal: limit.signal,
      redirect: "manual",
    });
  } catch (error) {
    limit.finish();
    throw failureOf(error, limit.signal);
  }
  const stream = response.body;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const stop = () => {
    const pending = reader !== null ? reader.cancel() : stream?.cancel();
    void pending?.catch(() => {});
  };
  const body = async function* (): AsyncGenerator<Uint8Array> {
    if (stream === null) return;
    reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  };
  return wrapResponse(response.status, response.headers, body, limit, stop);
}

function viaLookup(address: string, options: HttpRequestOptions, limit: CallLimit): Promise<HttpResponse> {
  const url = new URL(address);
  const send = url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : null;
  if (send === null) {
    limit.finish();
    return Promise.reject(new HttpFailure(httpMessages.unreachable));
  }
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: options.method ?? "GET",
      headers: options.headers,
      lookup: options.lookup,
      family: 4,
      // A connection of its own: none is kept or shared between calls.
      agent: false,
      signal: limit.signal,
    });
    request.once("error", (error) => {
      limit.finish();
      reject(failureOf(error, limit.signal));
    });
    request.once("response", (message: IncomingMessage) => {
      const headers = {
        get(name: string): string | null {
          const value = message.headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(", ") : value;
        },
      };
      resolve(wrapResponse(message.statusCode ?? 0, headers, () => message, limit, () => request.destroy()));
    });
    request.end(options.body);
  });
}

export function createHttpClient(settings: { timers?: HttpTimers } = {}): HttpClient {
  const timers = settings.timers ?? systemTimers;
  return async (address, options = {}) => {
    const limit = callLimit(timers, options.timeoutMs === undefined ? defaultTimeoutMs : options.timeoutMs, options.signal);
    const response = await (options.lookup === undefined ? viaFetch(address, options, limit) : viaLookup(address, options, limit));
    if ((options.redirects ?? "refuse") === "refuse" && redirectStatuses.has(response.status)) {
      response.cancel();
      throw new HttpFailure(httpMessages.redirected);
    }
    return response;
  };
}
