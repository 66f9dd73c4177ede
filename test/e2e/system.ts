// The whole system on loopback for the end-to-end scenarios: the provider
// fakes (Google's OAuth and user info, Gmail, People, Calendar, Microsoft's
// identity platform, Graph) with their request logs; the real sync server in
// its own process, started as `npm run server` starts it, on a fresh SQLite
// file or PostgreSQL database; and real desktop applications, headless, each
// on its own data directory, whose default browser is a stand-in that plays
// the user through the provider's consent to the server's callback. Tests
// drive each window's page as a user would.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import { createFakeCredentialStore, type CredentialStore } from "../../desktop/host/credential-store.ts";
import { createFakeDesktopNotifier, type FakeDesktopNotifier } from "../../desktop/host/notifications.ts";
import { createFakeOnlineState, type FakeOnlineState } from "../../desktop/host/online.ts";
import { requestSingleInstance } from "../../desktop/host/single-instance.ts";
import { services } from "../../desktop/oauth/index.ts";
import { startApplication, systemHost, type Application, type HostServices, type StartOptions } from "../../desktop/main.ts";
import type { ServerSeams } from "../../server/command.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { googleApisOrigin, startGoogleCalendarFake, type GoogleCalendarFake } from "../fakes/google-calendar.ts";
import { googleAccountsOrigin, startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { peopleOrigin, startPeopleFake, type PeopleFake } from "../fakes/google-people.ts";
import { graphOrigin, startGraphFake, type GraphFake } from "../fakes/graph.ts";
import type { FakeRequest } from "../fakes/http-fake.ts";
import { microsoftLoginOrigin, startMicrosoftOAuthFake, type MicrosoftOAuthFake } from "../fakes/microsoft-oauth.ts";
import { fakeChrome, type FakeChrome } from "../fakes/oauth-browser.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";
import type { EngineDatabase } from "../server/engines.ts";
import { windowPage } from "./real-app.ts";
import { loopbackHosts, refusedLine } from "./loopback.ts";

export const googleWebClient = { id: "vantrell-sync.apps.googleusercontent.com", secret: "GOCSPX-e2e-secret" };
export const microsoftWebClient = { id: "5b1c2a3d-0e4f-4a6b-9c8d-7e6f5a4b3c2d", secret: "ms~e2e-secret" };

/** Settles with `read()` once `check` holds; fails naming `what` after `ms`. */
export async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const started = Date.now();
  let value: T;
  for (;;) {
    value = await read();
    if (check(value)) return value;
    if (Date.now() - started > ms) throw new Error(`Still waiting for ${what}: ${JSON.stringify(value)?.slice(0, 2_000)}`);
    await delay(25);
  }
}

// ── The provider fakes ──────────────────────────────────────────────────────

export interface Fakes {
  google: GoogleOAuthFake;
  gmail: GmailFake;
  people: PeopleFake;
  calendar: GoogleCalendarFake;
  microsoft: MicrosoftOAuthFake;
  graph: GraphFake;
  /** Every provider call each fake took, by fake. */
  logs(): Record<string, FakeRequest[]>;
  close(): Promise<void>;
}

export async function startFakes(): Promise<Fakes> {
  const [google, gmail, people, calendar, microsoft, graph] = await Promise.all([
    startGoogleOAuthFake(),
    startGmailFake({ token: "ya29.unset" }),
    startPeopleFake(),
    startGoogleCalendarFake(),
    startMicrosoftOAuthFake(),
    startGraphFake(),
  ]);
  const named = { google, gmail, people, calendar, microsoft, graph };
  return {
    ...named,
    logs: () => Object.fromEntries(Object.entries(named).map(([name, fake]) => [name, [...fake.requests]])),
    close: async () => {
      await Promise.all(Object.values(named).map((fake) => fake.close()));
    },
  };
}

/** Where the providers' own addresses go: to the fakes. */
function providerOrigins(fakes: Fakes): Record<string, string> {
  return {
    [gmailOrigin]: fakes.gmail.url,
    [peopleOrigin]: fakes.people.url,
    [googleApisOrigin]: fakes.calendar.url,
    [graphOrigin]: fakes.graph.url,
  };
}

// ── The sync server ─────────────────────────────────────────────────────────

export interface ServerProcess {
  /** The server's base address, the same across restarts. */
  readonly url: string;
  /** Stops it (SIGTERM) and waits for the process to end. */
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port and database. */
  restart(): Promise<void>;
  /** What the process wrote, every start so far. */
  output(): string;
  readonly running: boolean;
}

interface ServerOptions {
  fakes: Fakes;
  database: EngineDatabase;
  /** The background work's tick. */
  workIntervalMs?: number;
}

export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const linkKey = randomBytes(32).toString("hex");
  const seams: ServerSeams = {
    googleTokenEndpoint: `${options.fakes.google.url}/token`,
    microsoftTokenEndpoint: `${options.fakes.microsoft.url}/common/oauth2/v2.0/token`,
    graphEndpoint: options.fakes.graph.url,
    providerOrigins: providerOrigins(options.fakes),
    workIntervalMs: options.workIntervalMs ?? 200,
  };
  let log = "";
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const launch = async (port: number): Promise<string> => {
    const args = [
      "--import", "tsx", join("test", "e2e", "server-child.ts"),
      "--port", String(port),
      ...options.database.args,
      "--google-client-id", googleWebClient.id,
      "--google-client-secret", googleWebClient.secret,
      "--microsoft-client-id", microsoftWebClient.id,
      "--microsoft-client-secret", microsoftWebClient.secret,
      "--link-key", linkKey,
    ];
    const started = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, VANTRELL_E2E_SEAMS: JSON.stringify(seams) } });
    child = started;
    exited = new Promise((resolve) => started.once("exit", () => resolve()));
    let stdout = "";
    started.stderr!.on("data", (piece: Buffer) => (log += piece.toString()));
    return await new Promise<string>((resolve, reject) => {
      const limit = setTimeout(() => {
        started.kill("SIGKILL");
        reject(new Error(`The sync server printed no address within a minute: ${log}`));
      }, 60_000);
      void exited.then(() => clearTimeout(limit));
      started.stdout!.on("data", (piece: Buffer) => {
        stdout += piece.toString();
        log += piece.toString();
        if (stdout.includes("\n")) {
          clearTimeout(limit);
          resolve(stdout.split("\n")[0]!.trim());
        }
      });
      void exited.then(() => reject(new Error(`The sync server ended before printing its address: ${log}`)));
    });
  };

  const url = await launch(0);
  const port = Number(new URL(url).port);
  const google = options.fakes.google;
  google.addWebClient(googleWebClient.id, googleWebClient.secret, `${url}/v1/auth/google/callback`);
  google.addWebClient(googleWebClient.id, googleWebClient.secret, `${url}/v1/mailboxes/link/google/callback`);
  options.fakes.microsoft.addWebClient(microsoftWebClient.id, microsoftWebClient.secret, `${url}/v1/mailboxes/link/microsoft/callback`);

  const stop = async () => {
    const running = child;
    if (running === null) return;
    child = null;
    running.kill("SIGTERM");
    // A server that does not end on its own in time is killed, so no scenario hangs on it.
    const grace = setTimeout(() => running.kill("SIGKILL"), 20_000);
    await exited;
    clearTimeout(grace);
  };
  return {
    url,
    stop,
    async restart() {
      await stop();
      const again = await launch(port);
      assert.equal(again, url);
    },
    output: () => log,
    get running() {
      return child !== null;
    },
  };
}

// ── The desktops ────────────────────────────────────────────────────────────

export interface Desktop {
  readonly name: string;
  readonly dataDirectory: string;
  readonly notifier: FakeDesktopNotifier;
  /** The host's network state; the page's own follows `setOffline`. */
  readonly online: FakeOnlineState;
  /** The stand-in default browser. */
  readonly browser: FakeChrome;
  /** Every address the application asked the system to open outside sign-in pages. */
  readonly opened: string[];
  /** Every request of the main process that would have left loopback (refused). */
  readonly refused: string[];
  /** The running application, or null while stopped. */
  readonly app: Application | null;
  /** The window's page; fails while stopped. */
  readonly page: Page;
  start(): Promise<Page>;
  stop(): Promise<void>;
  /** Takes the window's network away (the page and the host) or gives it back. */
  setOffline(offline: boolean): Promise<void>;
}

interface DesktopOptions {
  root: string;
  name: string;
  built: BuiltPage;
  fakes: Fakes;
  timers?: StartOptions["timers"];
  clock?: StartOptions["clock"];
}

export function desktop(options: DesktopOptions): Desktop {
  const dataDirectory = join(options.root, options.name);
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  // The keychain outlives the application, as the system's does.
  const credentials: CredentialStore = createFakeCredentialStore();
  const notifier = createFakeDesktopNotifier();
  const online = createFakeOnlineState(true);
  const fakes = options.fakes;
  const browser = fakeChrome({ [googleAccountsOrigin]: fakes.google.url, [microsoftLoginOrigin]: fakes.microsoft.url });
  const opened: string[] = [];
  const refused: string[] = [];
  const signInOrigins = new Set([googleAccountsOrigin, microsoftLoginOrigin]);
  const openAddress = async (address: string) => {
    if (signInOrigins.has(new URL(address).origin)) await browser.launch(address);
    else opened.push(address);
  };
  let app: Application | null = null;
  let page: Page | null = null;
  let starting: Promise<unknown> | null = null;

  const launch = async (): Promise<Page> => {
    assert.equal(app, null, `${options.name} is running already.`);
    const started = await startApplication({
      argv: [`--user-data-dir=${dataDirectory}`],
      platform: "linux",
      appData: join(options.root, `${options.name}-app-data`),
      singleInstance: (directory) => requestSingleInstance(directory),
      host: (platform): HostServices => {
        const system = systemHost(platform);
        return {
          ...system,
          http: (address, request) => {
            if (loopbackHosts.has(new URL(address).hostname)) return system.http(address, request);
            refused.push(address);
            return Promise.reject(new Error(`${refusedLine}${new URL(address).origin}`));
          },
          credentials,
          notifier,
          online,
          opener: { openExternal: openAddress, openInChrome: openAddress },
          browserPath: () => "/usr/bin/chromium",
        };
      },
      version: "0.4.0",
      pageFile: options.built.pageFile,
      headless: true,
      hostName: options.name,
      timers: options.timers,
      clock: options.clock,
      providerOrigins: providerOrigins(fakes),
      providerServices: {
        gmail: { ...services.gmail, token: `${fakes.google.url}/token` },
        outlook: { ...services.outlook, token: `${fakes.microsoft.url}/common/oauth2/v2.0/token` },
      },
    });
    assert.ok(started.primary, `${options.name} did not start as the primary instance.`);
    app = started.app;
    page = await windowPage(app);
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    return page;
  };

  const self: Desktop = {
    name: options.name,
    dataDirectory,
    notifier,
    online,
    browser,
    opened,
    refused,
    get app() {
      return app;
    },
    get page() {
      assert.ok(page, `${options.name} is not running.`);
      return page;
    },
    start() {
      const run = launch();
      starting = run.catch(() => {});
      return run;
    },
    async stop() {
      // A start still under way is waited for, so its browser is quit too.
      await starting;
      const running = app;
      app = null;
      page = null;
      if (running === null) return;
      await running.quit();
      await running.ended;
      await browser.settled();
    },
    async setOffline(offline) {
      online.online = !offline;
      await self.page.context().setOffline(offline);
    },
  };
  return self;
}

// ── A scenario ──────────────────────────────────────────────────────────────

export interface System {
  readonly fakes: Fakes;
  readonly server: ServerProcess;
  readonly root: string;
  desktop(name: string, options?: Pick<DesktopOptions, "timers" | "clock">): Desktop;
}

/** Long enough for a scenario that waits out a whole minute on a busy machine; a hung one fails instead of holding the run. */
export const systemTimeout = 300_000;

const failureRoot = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "e2e-failures");

/** The active handles and requests of this process, by kind. */
function resources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

const more = (now: Map<string, number>, baseline: Map<string, number>) =>
  [...now].filter(([kind, count]) => count > (baseline.get(kind) ?? 0)).map(([kind, count]) => `${kind} ${count - (baseline.get(kind) ?? 0)}`);

let built: Promise<BuiltPage> | null = null;
/** The page is built once per test file. */
function page(): Promise<BuiltPage> {
  built ??= buildPage().then((done) => {
    process.once("exit", () => done.remove());
    return done;
  });
  return built;
}

/**
 * Runs one scenario on its own fakes, server and desktops, and takes all of
 * it down again, checking nothing of it is left running. A failure leaves each
 * window's screenshot, the fakes' logs and the server's output under
 * test-output/e2e-failures/, named in the test's output.
 */
export async function scenario(t: Pick<TestContext, "name" | "diagnostic">, database: () => Promise<EngineDatabase>, run: (system: System) => Promise<void>): Promise<void> {
  const baseline = resources();
  const pageBuilt = await page();
  const root = mkdtempSync(join(tmpdir(), "vantrell-system-"));
  const fakes = await startFakes();
  const desktops: Desktop[] = [];
  let server: ServerProcess | null = null;
  let failure: unknown = null;
  try {
    server = await startServer({ fakes, database: await database() });
    const system: System = {
      fakes,
      server,
      root,
      desktop(name, extra = {}) {
        const made = desktop({ root, name, built: pageBuilt, fakes, ...extra });
        desktops.push(made);
        return made;
      },
    };
    await run(system);
    // Nothing left loopback: the desktops opened no outside address and sent no request off it, nor did the server.
    for (const device of desktops) assert.deepEqual([device.opened, device.refused], [[], []], `${device.name} reached off loopback`);
    assert.equal(server.output().includes(refusedLine), false, server.output());
  } catch (error) {
    failure = error;
    const folder = join(failureRoot, `${t.name.replace(/[^\w.-]+/g, "-").slice(0, 80)}-${Date.now()}`);
    mkdirSync(folder, { recursive: true });
    for (const device of desktops) {
      if (device.app === null) continue;
      try {
        await device.page.screenshot({ path: join(folder, `${device.name}.png`), timeout: 5_000 });
      } catch (shot) {
        t.diagnostic(`No screenshot of ${device.name}: ${(shot as Error).message}`);
      }
    }
    const logs = fakes.logs();
    writeFileSync(join(folder, "fakes.json"), JSON.stringify(logs, null, 2));
    writeFileSync(join(folder, "server.log"), server?.output() ?? "");
    t.diagnostic(`Screenshots and the fakes' logs: ${folder}`);
    for (const [name, requests] of Object.entries(logs)) {
      for (const request of requests.slice(-15)) t.diagnostic(`${name}: ${request.method} ${request.path}?${request.query}`);
    }
    if (server?.output()) t.diagnostic(`server: ${server.output().slice(-2_000)}`);
  }
  for (const device of desktops) await device.stop().catch((error: unknown) => (failure ??= error));
  await server?.stop().catch((error: unknown) => (failure ??= error));
  await fakes.close().catch((error: unknown) => (failure ??= error));
  rmSync(root, { recursive: true, force: true });
  if (failure !== null) throw failure;
  // Nothing of the scenario is left: no process, browser, socket or timer that would hold the process
  // (handles let go with unref() are not seen, and kinds are counted, not matched one by one).
  await until(() => more(resources(), baseline), (left) => left.length === 0, "the scenario's resources to end", 10_000);
}
