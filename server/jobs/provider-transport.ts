// The mail model's transport on the server: one authenticated request to
// Gmail or Graph with a token lent from the link's grant, time-limited, with
// redirects refused. A refused token is swapped once for a fresh one (nothing
// was done with it); a failed answer becomes the provider's sentence; and a
// failure is told apart by where it happened: before anything left the
// server, after the provider may have acted, or answered by the provider.
import type { Transport } from "../../desktop/mail/adapter-frame.ts";
import { connectionFailed as neverConnected, providerError, type Provider } from "../../desktop/provider-errors.ts";

/** Where a failed request stopped. */
export type FailureStage = "unreached" | "uncertain" | "answered" | "grant";

export class TransportFailure extends Error {
  constructor(
    message: string,
    readonly stage: FailureStage,
  ) {
    super(message);
  }
}

export const transportMessages = {
  unreached: "The mail provider could not be reached.",
  uncertain: "The mail provider did not confirm the request.",
  unreadable: "The provider's answer could not be read.",
} as const;


export interface TransportOptions {
  provider: Provider;
  /** A token for the link; `refused` is one the provider just turned down. Throws a `grant` failure when the grant is dead. */
  token(refused: string | null): Promise<string>;
  /** Provider origins sent elsewhere (to loopback fakes); set only by tests. */
  origins?: Readonly<Record<string, string>>;
  timeoutMs: number;
  now: () => number;
}

function routed(address: string, origins: Readonly<Record<string, string>> | undefined): string {
  if (origins === undefined) return address;
  const url = new URL(address);
  const target = origins[url.origin];
  return target === undefined ? address : target + url.pathname + url.search;
}

export function providerTransport(options: TransportOptions): Transport {
  async function once(token: string, address: string, init: { method?: string; body?: string; headers?: Record<string, string> }): Promise<Response> {
    try {
      return await fetch(routed(address, options.origins), {
        method: init.method ?? "GET",
        body: init.body,
        headers: {
          accept: "application/json",
          authorization: `Bearer ${token}`,
          ...(init.body === undefined ? {} : { "content-type": "application/json" }),
          ...init.headers,
        },
        redirect: "error",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (error) {
      throw neverConnected(error)
        ? new TransportFailure(transportMessages.unreached, "unreached")
        : new TransportFailure(transportMessages.uncertain, "uncertain");
    }
  }

  return async (address, init = {}) => {
    let token = await options.token(null);
    let response = await once(token, address, init);
    if (response.status === 401) {
      await response.body?.cancel();
      token = await options.token(token);
      response = await once(token, address, init);
    }
    if (response.status < 200 || response.status > 299) {
      const failure = await providerError(response, options.provider, options.now());
      throw new TransportFailure(failure.message, "answered");
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // Cut off while the answer arrived: what was done cannot be told.
      throw new TransportFailure(transportMessages.uncertain, "uncertain");
    }
    if (text.trim() === "") return {};
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Accepted, but what was done cannot be read: for a send, it may have gone out.
      throw new TransportFailure(transportMessages.unreadable, "uncertain");
    }
  };
}
