// The main process's own budget of Gmail quota units, kept per mailbox over a
// sliding minute so the program stays well below Gmail's per-user limit and
// leaves room for opening mail and for other clients of the same mailbox;
// after Gmail throttles a mailbox it pauses that mailbox with a growing
// back-off. Pure bookkeeping: the clock is injected and nothing runs by itself.

const windowMs = 60_000;
const firstPauseMs = 15_000;
const longestPauseMs = 120_000;

/** Units of one thread read in the `metadata` or `minimal` format. */
export const threadMetadataUnits = 40;
/** Units per sliding minute for what the user is waiting on. */
export const interactiveUnits = 5_400;
/** Units per sliding minute for work the user did not ask for just now. */
export const backgroundUnits = 4_200;

const pauseMessage = "Gmail is limiting requests. Vantrell will retry loading mail after a pause.";

/** A Gmail request the quota refused before it was sent. */
export class GmailQuotaPause extends Error {
  readonly retryAt: number;

  constructor(retryAt: number) {
    super(pauseMessage);
    this.name = "GmailQuotaPause";
    this.retryAt = retryAt;
  }
}

export interface MailboxQuota {
  /** The reservations of the last minute, oldest first. */
  requests: { time: number; units: number }[];
  used: number;
  blockedUntil: number;
  /** Back-offs since the last success outside a pause. */
  failures: number;
}

const apiRoot = "/gmail/v1/users/me";
const briefFormats = new Set(["minimal", "metadata"]);

/** The quota units one Gmail REST request costs. */
export function readUnits(address: string, method = "GET"): number {
  const url = new URL(address);
  const at = url.pathname.indexOf(apiRoot);
  const rest = at < 0 ? "" : url.pathname.slice(at + apiRoot.length);
  const route = rest.startsWith("/") ? rest.split("/").filter((part) => part !== "") : [];
  const [first, id, sub] = route;
  const brief = briefFormats.has(url.searchParams.get("format") ?? "");

  if (method.toUpperCase() !== "GET") return first === "labels" ? 5 : 0;
  if (first === "threads") {
    if (id === undefined) return 10;
    return brief ? 40 : 120;
  }
  if (first === "messages" && sub === "attachments") return 20;
  if (first === "messages" || first === "drafts") {
    if (id === undefined) return 5;
    return brief ? 20 : 60;
  }
  if (first === "history") return 2;
  return 1;
}

export class GmailQuota {
  readonly now: () => number;
  /** Keyed by the mailbox's `storageId`; kept for the whole run. */
  readonly mailboxes = new Map<string, MailboxQuota>();

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  #state(owner: string): MailboxQuota {
    let state = this.mailboxes.get(owner);
    if (!state) {
      state = { requests: [], used: 0, blockedUntil: 0, failures: 0 };
      this.mailboxes.set(owner, state);
    }
    return state;
  }

  /** Records `units` for the mailbox now, or throws a `GmailQuotaPause` without recording anything. */
  reserve(owner: string, units: number, background = false): void {
    const state = this.#state(owner);
    const now = this.now();
    // A pause refuses even requests whose units were reserved beforehand.
    if (state.blockedUntil > now) throw new GmailQuotaPause(state.blockedUntil);
    if (units === 0) return;

    while (state.requests.length > 0 && state.requests[0]!.time + windowMs <= now) {
      state.used -= state.requests.shift()!.units;
    }
    let excess = state.used + units - (background ? backgroundUnits : interactiveUnits);
    if (excess > 0) {
      for (const request of state.requests) {
        excess -= request.units;
        if (excess <= 0) throw new GmailQuotaPause(request.time + windowMs);
      }
      // Larger than the whole budget: the best it can do is an empty window.
      throw new GmailQuotaPause(now + windowMs);
    }
    state.requests.push({ time: now, units });
    state.used += units;
  }

  noteSuccess(owner: string): void {
    const state = this.#state(owner);
    // An answer that arrives during a pause says nothing about the pause.
    if (state.blockedUntil <= this.now()) state.failures = 0;
  }

  /** Pauses a throttled mailbox and gives the time until which it is paused. */
  backoff(owner: string, retryAfterMs?: number | null): number {
    const state = this.#state(owner);
    const now = this.now();
    if (state.blockedUntil <= now) {
      state.failures += 1;
      state.blockedUntil = now + Math.min(longestPauseMs, firstPauseMs * 2 ** (state.failures - 1));
    }
    if (typeof retryAfterMs === "number" && Number.isFinite(retryAfterMs)) {
      state.blockedUntil = Math.max(state.blockedUntil, now + retryAfterMs);
    }
    return state.blockedUntil;
  }
}
