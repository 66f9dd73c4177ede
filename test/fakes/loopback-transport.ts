// The smallest transport a mailbox adapter can run on in tests: it redirects
// each provider host to its loopback fake, sends the token and the request
// over real HTTP, and turns a failed response into a plain error carrying the
// status, headers and body as the request pipeline receives them. A request
// to any host without a fake fails before it leaves the process.

export interface TransportOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  reservedMetadata?: boolean;
}

export interface TransportCall {
  address: string;
  options: TransportOptions | undefined;
}

/** A failed provider response, unread by any error layer. */
export class ProviderResponseError extends Error {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly bodyText: string,
    readonly body: unknown,
  ) {
    super(`The provider answered ${status}.`);
  }
}

export interface LoopbackTransport {
  (address: string, options?: TransportOptions): Promise<unknown>;
  /** Every call the adapter made, with the address as it gave it. */
  readonly calls: TransportCall[];
}

/** `targets` maps a provider origin (`https://gmail.googleapis.com`) to a fake's URL. */
export function loopbackTransport(targets: Record<string, string>, token: string): LoopbackTransport {
  const calls: TransportCall[] = [];
  const transport = async (address: string, options?: TransportOptions) => {
    calls.push({ address, options });
    const url = new URL(address);
    const target = targets[url.origin];
    if (target === undefined) throw new Error(`No loopback fake for ${url.origin}.`);
    const headers: Record<string, string> = {
      ...options?.headers,
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
    };
    const response = await fetch(`${target}${url.pathname}${url.search}`, {
      method: options?.method ?? "GET",
      headers,
      body: options?.body,
      redirect: "manual",
    });
    const text = await response.text();
    if (!response.ok) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      throw new ProviderResponseError(response.status, Object.fromEntries(response.headers), text, parsed);
    }
    return text === "" ? {} : JSON.parse(text);
  };
  return Object.assign(transport, { calls });
}
