// Set-up shared by the sync client's tests: a fresh data directory, the fake
// credential store, a client over the host HTTP client (with timers the test
// may fire by hand), and a session saved the way a sign-in saves it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeCredentialStore, type FakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { createHttpClient, type HttpClient, type HttpTimers } from "../../../desktop/http-client.ts";
import { ProfileSync, sessionFileName, type ProfileSession } from "../../../desktop/profile-sync/index.ts";

export interface ClientHarness {
  client: ProfileSync;
  store: FakeCredentialStore;
  directory: string;
  file: string;
  cleanUp(): void;
}

/**
 * The real HTTP client is built when no request option comes in, so a given request makes the
 * timers option moot. Whoever calls this must call cleanUp, usually in a finally block, or the
 * temporary directory stays on disk.
 */
export function clientHarness(
  options: { platform?: NodeJS.Platform; timers?: HttpTimers; store?: FakeCredentialStore; request?: HttpClient; openBrowser?: (address: string) => Promise<void> } = {},
): ClientHarness {
  const directory = mkdtempSync(join(tmpdir(), "vantrell-profile-sync-"));
  const store = options.store ?? createFakeCredentialStore();
  const client = new ProfileSync(directory, store, {
    openBrowser: options.openBrowser ?? (async () => {}),
    deviceName: "Test laptop",
    request: options.request ?? createHttpClient(options.timers ? { timers: options.timers } : {}),
    platform: options.platform ?? "linux",
  });
  // The session file's path is only worked out here; nothing exists there until a test persists a
  // session or writes the file itself.
  return { client, store, directory, file: join(directory, sessionFileName), cleanUp: () => rmSync(directory, { recursive: true, force: true }) };
}

/**
 * The overrides replace whole top-level fields. Passing profile: { id: "p" } drops the default
 * email and name instead of merging with them.
 */
export function session(serverUrl: string, overrides: Partial<ProfileSession> = {}): ProfileSession {
  return {
    version: 1,
    serverUrl,
    token: "T".repeat(40),
    profile: { id: "profile-1", email: "ann@example.com", name: "Ann" },
    device: { id: "device-1", name: "Laptop" },
    ...overrides,
  };
}

/** Timers that only fire when the test says so. */
export function manualTimers(): HttpTimers & { limits: number[]; fireAll(): void } {
  const pending = new Map<number, () => void>();
  const limits: number[] = [];
  let next = 0;
  return {
    limits,
    setTimeout(run, ms) {
      limits.push(ms);
      // Handles count up from 1, so each timer has its own key in pending and clearing one leaves
      // the others alone.
      pending.set(++next, run);
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fireAll() {
      // The callbacks are copied out and the map emptied before any of them runs, so a timer set
      // by a callback waits for the next fireAll.
      const runs = [...pending.values()];
      pending.clear();
      for (const run of runs) run();
    },
  };
}

export function deferred<T = void>(): { promise: Promise<T>; resolve(value?: T): void } {
  // The promise executor runs synchronously, so settle is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((done) => (settle = done));
  return { promise, resolve: (value) => settle(value as T) };
}
