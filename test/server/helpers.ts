// Shared set-up of the sync server tests: fresh database files, profiles and
// devices seeded straight into the store (with the tokens that stand for
// them), a server on 127.0.0.1 with a free port (also one with Google sign-in
// on, beside a Google fake and a stand-in browser), and a small JSON client.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { newToken, tokenHash } from "../../server/http/auth.ts";
import { startSyncServer, type RunningServer, type SyncServerOptions } from "../../server/http/server.ts";
import type { Store } from "../../server/store/index.ts";
import { openSqliteStore } from "../../server/store/sqlite.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { fakeChrome, type FakeChrome } from "../fakes/oauth-browser.ts";

export const day = 24 * 60 * 60 * 1000;
export const start = Date.UTC(2026, 0, 5, 9, 0, 0);

export function databaseFiles(prefix = "vantrell-sync-"): { fresh(): string; cleanUp(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let count = 0;
  return {
    fresh: () => join(root, `sync-${count++}.db`),
    cleanUp: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface SeededDevice {
  profileId: string;
  deviceId: string;
  token: string;
}

let seeded = 0;

/** A profile with `devices` devices, each live for 30 days from `now`. */
export async function seedProfile(store: Store, devices = 1, now = start): Promise<SeededDevice[]> {
  const profileId = `profile-${++seeded}`;
  await store.createProfile({ id: profileId, email: `${profileId}@example.com`, name: `Profile ${seeded}` }, now);
  const made: SeededDevice[] = [];
  for (let index = 0; index < devices; index += 1) made.push(await seedDevice(store, profileId, now + index));
  return made;
}

export async function seedDevice(store: Store, profileId: string, createdAt = start, lifetime = 30 * day): Promise<SeededDevice> {
  const token = newToken();
  const deviceId = `device-${++seeded}`;
  await store.createDevice({ id: deviceId, profileId, name: `Laptop ${seeded}`, tokenHash: tokenHash(token), createdAt, expiresAt: createdAt + lifetime });
  return { profileId, deviceId, token };
}

/** A clock the test moves by hand. */
export function manualClock(at = start): { now: () => number; advance(ms: number): void; set(ms: number): void } {
  let current = at;
  return { now: () => current, advance: (ms) => void (current += ms), set: (ms) => void (current = ms) };
}

export interface Harness {
  store: Store;
  server: RunningServer;
  close(): Promise<void>;
}

/** A server on a fresh SQLite file or a database of an engine; `options` replaces the defaults the tests care about. */
export async function startHarness(database: string | { open(): Promise<Store> }, options: Partial<SyncServerOptions> = {}): Promise<Harness> {
  const store = options.store ?? (typeof database === "string" ? openSqliteStore(database) : await database.open());
  const server = await startSyncServer({ host: "127.0.0.1", port: 0, store, now: () => start + day, ...options });
  return {
    store,
    server,
    async close() {
      await server.close();
      await store.close();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/** One call as the sync client makes it: JSON body, bearer token, no redirects followed. */
export async function call(base: string, method: string, path: string, token?: string | null, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    redirect: "manual",
  });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export const googleWebClient = { id: "vantrell-sync.apps.googleusercontent.com", secret: "GOCSPX-test-secret" };

export interface SignInHarness extends Harness {
  google: GoogleOAuthFake;
  /** Plays the user in a browser: Google's page on the fake, then its redirect to the server's callback. */
  chrome: FakeChrome;
}

/** A server with Google sign-in on, its code exchange pointed at a Google fake that knows its web client. */
export async function startSignInHarness(database: string | { open(): Promise<Store> }, options: Partial<SyncServerOptions> = {}): Promise<SignInHarness> {
  const google = await startGoogleOAuthFake();
  const harness = await startHarness(database, { googleClient: googleWebClient, googleTokenEndpoint: `${google.url}/token`, ...options });
  google.addWebClient(googleWebClient.id, googleWebClient.secret, `${options.origin ?? harness.server.url}/v1/auth/google/callback`);
  const chrome = fakeChrome({ "https://accounts.google.com": google.url });
  return {
    ...harness,
    google,
    chrome,
    async close() {
      await chrome.settled();
      await harness.close();
      await google.close();
    },
  };
}
