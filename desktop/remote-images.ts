// The remote-image loader: the one place where the content of a received
// message makes this machine connect somewhere. It fetches only public https
// addresses, checks every redirect target itself, resolves names over IPv4
// and hands the connection only an address that passed the check (so a name
// that changes its answer between checks cannot reach a private host), bounds
// time, bytes and concurrency, and answers only pictures recognised by their
// first bytes, as data URLs. It also owns the bridge handler, which checks the
// image preference first, and the shared abort that a change of it fires.
import { lookup as dnsLookup } from "node:dns";
import type { LookupFunction } from "node:net";
import { systemTimers, type HttpClient, type HttpTimers } from "./http-client.ts";

export const remoteImageSentences = {
  blocked: "Remote content is blocked in Preferences.",
  refused: "Could not load these images.",
  invalidAddress: "Invalid image address.",
  unavailable: "Image address is unavailable.",
} as const;

export const imageLimits = {
  addressesPerRequest: 24,
  requestsAtOnce: 3,
  fetchesAtOnce: 3,
  requestMs: 20_000,
  requestBytes: 12 * 1024 * 1024,
  imageBytes: 3 * 1024 * 1024,
  redirects: 3,
  addressLength: 8192,
} as const;

/** One loaded image: the address exactly as requested, and its data URL. */
export type ImagePair = [address: string, dataUrl: string];

export type RasterType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

const acceptHeader = "image/png, image/jpeg, image/gif, image/webp";
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const privateSuffixes = [".localhost", ".local", ".internal", ".home.arpa"];

/** Blocked IPv4 ranges as [first address, prefix length]. */
const blockedRanges: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

const dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The address as an unsigned 32-bit number, or null when it is no dotted-quad IPv4 address. */
function ipv4Number(address: string): number | null {
  const match = dottedQuad.exec(address);
  if (match === null) return null;
  let value = 0;
  for (const part of match.slice(1)) {
    const octet = Number(part);
    if (octet > 255 || (part.length > 1 && part.startsWith("0"))) return null;
    value = value * 256 + octet;
  }
  return value;
}

const blockedNumbers = blockedRanges.map(([base, bits]) => {
  const start = ipv4Number(base) ?? 0;
  return { start, end: start + 2 ** (32 - bits) - 1 };
});

/** True only for a dotted-quad IPv4 address outside every blocked range; anything else is not public. */
export function isPublicIPv4(address: string): boolean {
  const value = ipv4Number(address);
  if (value === null) return false;
  return !blockedNumbers.some(({ start, end }) => value >= start && value <= end);
}

/** The parsed address when it may be fetched; fails with a sentence otherwise. */
export function addressFor(text: unknown): URL {
  if (typeof text !== "string" || text === "" || text.length > imageLimits.addressLength) {
    throw new Error(remoteImageSentences.invalidAddress);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(remoteImageSentences.invalidAddress);
  }
  const unavailable = () => new Error(remoteImageSentences.unavailable);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") throw unavailable();
  // The URL parser has already turned decimal, octal and hex forms of an IPv4 host into dotted quads.
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[")) throw unavailable();
  if (!host.includes(".")) throw unavailable();
  if (privateSuffixes.some((suffix) => host.endsWith(suffix))) throw unavailable();
  if (ipv4Number(host) !== null && !isPublicIPv4(host)) throw unavailable();
  if (host !== url.hostname) url.hostname = host;
  return url;
}

/** Every IPv4 address of a name; the platform's resolver in production, a table in tests. */
export type Resolve4 = (host: string) => Promise<string[]>;

export const systemResolve4: Resolve4 = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, { family: 4, all: true }, (error, found) => {
      if (error !== null) reject(error);
      else resolve(found.map((entry) => entry.address));
    });
  });

/**
 * The name resolution handed to the HTTPS client: all IPv4 addresses of the
 * name, refused when there is none or any of them is not public, so the
 * connection goes to an address this step tested and no second resolution
 * can change it.
 */
export function guardedLookup(resolve4: Resolve4): LookupFunction {
  return (hostname, options, callback) => {
    void (async () => {
      let found: string[];
      try {
        found = await resolve4(hostname);
      } catch {
        found = [];
      }
      if (found.length === 0 || !found.every(isPublicIPv4)) {
        const error: NodeJS.ErrnoException = new Error(remoteImageSentences.unavailable);
        error.code = "ENOTFOUND";
        callback(error, "", 4);
        return;
      }
      if (options.all === true) callback(null, found.map((address) => ({ address, family: 4 })));
      else callback(null, found[0] ?? "", 4);
    })();
  };
}

/** The picture's type from its first bytes, or null. */
export function rasterType(bytes: Uint8Array): RasterType | null {
  const starts = (values: readonly number[], at = 0) => values.every((value, index) => bytes[at + index] === value);
  const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts(ascii("GIF87a")) || starts(ascii("GIF89a"))) return "image/gif";
  if (bytes.length >= 12 && starts(ascii("RIFF")) && starts(ascii("WEBP"), 8)) return "image/webp";
  return null;
}

export interface RemoteImageSeams {
  /** The HTTPS client; each call gets the guarded lookup and so a fresh IPv4 connection. */
  http: HttpClient;
  resolve4?: Resolve4;
  /** The clock of the 20-second limit of a request. */
  timers?: HttpTimers;
}

interface RequestBudget {
  signal: AbortSignal;
  /** Bytes the request may still receive; below zero ends every fetch. */
  bytes: number;
}

export interface RemoteImageLoader {
  /** The answer's pairs in the order the images finished; refuses with a sentence. */
  loadRemoteImages(addresses: unknown, signal?: AbortSignal): Promise<ImagePair[]>;
  /** Requests being served now. */
  readonly serving: number;
}

export function createRemoteImageLoader(seams: RemoteImageSeams): RemoteImageLoader {
  const timers = seams.timers ?? systemTimers;
  const lookup = guardedLookup(seams.resolve4 ?? systemResolve4);
  let serving = 0;

  async function readImage(url: URL, budget: RequestBudget): Promise<string | null> {
    let current = url;
    for (let request = 0; request <= imageLimits.redirects; request += 1) {
      const response = await seams.http(current.href, {
        headers: { accept: acceptHeader },
        signal: budget.signal,
        timeoutMs: imageLimits.requestMs,
        redirects: "return",
        lookup,
      });
      try {
        const location = response.headers.get("location");
        if (redirectStatuses.has(response.status) && location !== null) {
          current = addressFor(new URL(location, current).href);
          continue;
        }
        if (response.status !== 200) return null;
        const announced = Number(response.headers.get("content-length") ?? "0");
        if (announced > imageLimits.imageBytes) return null;
        const parts: Uint8Array[] = [];
        let received = 0;
        for await (const chunk of response.chunks()) {
          received += chunk.byteLength;
          budget.bytes -= chunk.byteLength;
          if (received > imageLimits.imageBytes || budget.bytes < 0) return null;
          parts.push(chunk);
        }
        const bytes = Buffer.concat(parts);
        const type = rasterType(bytes);
        if (type === null) return null;
        return `data:${type};base64,${bytes.toString("base64")}`;
      } finally {
        response.cancel();
      }
    }
    // The last allowed answer was still a redirect.
    return null;
  }

  async function fetchImage(address: string, budget: RequestBudget): Promise<string | null> {
    try {
      return await readImage(addressFor(address), budget);
    } catch {
      // Any failure of one image leaves it out of the answer; the page keeps its placeholder.
      return null;
    }
  }

  return {
    get serving() {
      return serving;
    },
    async loadRemoteImages(addresses, signal) {
      if (!Array.isArray(addresses) || addresses.length > imageLimits.addressesPerRequest || serving >= imageLimits.requestsAtOnce) {
        throw new Error(remoteImageSentences.refused);
      }
      serving += 1;
      const deadline = new AbortController();
      const onAbort = () => deadline.abort(signal?.reason);
      if (signal?.aborted === true) deadline.abort(signal.reason);
      else signal?.addEventListener("abort", onAbort, { once: true });
      const timer = timers.setTimeout(() => deadline.abort(new Error(remoteImageSentences.refused)), imageLimits.requestMs);
      try {
        const queue = [...new Set(addresses.map((entry) => (typeof entry === "string" ? entry : "")))];
        const budget: RequestBudget = { signal: deadline.signal, bytes: imageLimits.requestBytes };
        const pairs: ImagePair[] = [];
        const worker = async () => {
          for (;;) {
            if (deadline.signal.aborted || budget.bytes <= 0) return;
            const address = queue.shift();
            if (address === undefined) return;
            const data = await fetchImage(address, budget);
            if (data !== null && !deadline.signal.aborted) pairs.push([address, data]);
          }
        };
        await Promise.all(Array.from({ length: imageLimits.fetchesAtOnce }, worker));
        return pairs;
      } finally {
        timers.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        serving -= 1;
      }
    },
  };
}

export interface RemoteImageService {
  /** The bridge handler: the preference first, then the loader under the shared abort. */
  serve(addresses: unknown): Promise<ImagePair[]>;
  /** Ends every request being served with what it has; the next one gets a new signal. */
  abortLoads(): void;
}

export function createRemoteImageService(loader: RemoteImageLoader, tracking: () => string): RemoteImageService {
  let shared: AbortController | null = null;
  return {
    async serve(addresses) {
      const mode = tracking();
      if (mode !== "auto" && mode !== "ask") throw new Error(remoteImageSentences.blocked);
      shared ??= new AbortController();
      return loader.loadRemoteImages(addresses, shared.signal);
    },
    abortLoads() {
      shared?.abort();
      shared = null;
    },
  };
}
