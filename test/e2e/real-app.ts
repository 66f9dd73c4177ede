// What the real-application tests share: a Gmail mailbox saved by an earlier
// run (so the vault starts locked), and the application started headless on
// a data directory with the Gmail and Google token addresses sent to loopback
// fakes through the composition root's seams and a fake credential store.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Page } from "playwright-core";
import { createFakeCredentialStore, type CredentialStore } from "../../desktop/host/credential-store.ts";
import { createFakeOnlineState } from "../../desktop/host/online.ts";
import { createFakeDesktopNotifier } from "../../desktop/host/notifications.ts";
import { requestSingleInstance } from "../../desktop/host/single-instance.ts";
import { hostPage } from "../../desktop/host/window.ts";
import { services } from "../../desktop/oauth/index.ts";
import { startApplication, systemHost, type Application, type HostServices, type StartOptions } from "../../desktop/main.ts";
import { MailboxVault } from "../../desktop/vault/index.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";

export const savedMailbox = "gmail:ann@example.com";
export const savedAccount = {
  provider: "gmail",
  clientId: "client-1.apps.googleusercontent.com",
  secret: "client-secret",
  email: "ann@example.com",
  access: "access-1",
  refresh: "refresh-1",
  expires: Date.now() + 3_600_000,
} as const;

/** Saves the Gmail mailbox in a new data directory, as an earlier run left it. */
export async function saveMailbox(dataDirectory: string, credentials: CredentialStore): Promise<void> {
  mkdirSync(dataDirectory, { mode: 0o700 });
  await new MailboxVault(dataDirectory, credentials, null).update("accounts", (map) => ({ ...map, [savedMailbox]: savedAccount }));
}

export interface RealAppOptions {
  root: string;
  dataDirectory: string;
  built: BuiltPage;
  credentials: CredentialStore;
  gmail: GmailFake;
  oauth: GoogleOAuthFake;
  /** Host services in place of the system's (the notifier, the network state). */
  host?: Partial<HostServices>;
  timers?: StartOptions["timers"];
  clock?: StartOptions["clock"];
}

/** Starts the application as the primary instance and hands back its window's page. */
export async function startRealApp(options: RealAppOptions): Promise<{ app: Application; page: Page }> {
  const started = await startApplication({
    argv: [`--user-data-dir=${options.dataDirectory}`],
    platform: "linux",
    appData: join(options.root, "app-data"),
    singleInstance: (directory) => requestSingleInstance(directory),
    host: (platform): HostServices => ({ ...systemHost(platform), credentials: options.credentials, notifier: createFakeDesktopNotifier(), browserPath: () => "/usr/bin/chromium", ...options.host }),
    version: "0.4.0",
    pageFile: options.built.pageFile,
    headless: true,
    timers: options.timers,
    clock: options.clock,
    providerOrigins: { [gmailOrigin]: options.gmail.url },
    providerServices: { ...services, gmail: { ...services.gmail, token: `${options.oauth.url}/token` } },
  });
  assert.ok(started.primary);
  const app = started.app;
  return { app, page: await windowPage(app) };
}

/** The page of the application's window, once its ready steps have run. */
export async function windowPage(app: Application): Promise<Page> {
  await app.ready;
  const window = app.window();
  assert.ok(window);
  const page = hostPage(window);
  assert.ok(page);
  return page;
}

export interface SavedMailboxApp {
  readonly app: Application;
  readonly page: Page;
  readonly gmail: GmailFake;
}

/**
 * Registers, in the calling suite, the application started on a new data
 * directory with the saved Gmail mailbox and `messages` in the Gmail fake
 * (before its tests), and its end (after them).
 */
export function savedMailboxApp(prefix: string, messages: Parameters<GmailFake["addMessages"]>): SavedMailboxApp {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDirectory = join(root, "data");
  const credentials = createFakeCredentialStore();
  let gmail: GmailFake | undefined;
  let oauth: GoogleOAuthFake | undefined;
  let built: BuiltPage | undefined;
  let started: { app: Application; page: Page } | undefined;

  before(async () => {
    [gmail, oauth] = await Promise.all([startGmailFake(), startGoogleOAuthFake()]);
    gmail.token = savedAccount.access;
    gmail.addMessages(...messages);
    built = await buildPage();
    await saveMailbox(dataDirectory, credentials);
    started = await startRealApp({ root, dataDirectory, built, credentials, gmail, oauth, host: { online: createFakeOnlineState() } });
  });

  after(async () => {
    await started?.app.quit();
    await Promise.all([gmail?.close(), oauth?.close()]);
    rmSync(root, { recursive: true, force: true });
    built?.remove();
  });

  const running = () => {
    assert.ok(started && gmail, "The application has not started.");
    return { ...started, gmail };
  };
  return {
    get app() {
      return running().app;
    },
    get page() {
      return running().page;
    },
    get gmail() {
      return running().gmail;
    },
  };
}
