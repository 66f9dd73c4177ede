// The real application, headless, on a temporary data directory: the real
// window host in Chromium, the real bridge and single-instance lock, the
// provider addresses sent to loopback fakes through the composition root's
// seam, and a fake credential store in place of the keychain.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { createFakeCredentialStore } from "../../desktop/host/credential-store.ts";
import { createFakeDesktopNotifier } from "../../desktop/host/notifications.ts";
import { requestSingleInstance } from "../../desktop/host/single-instance.ts";
import { services } from "../../desktop/oauth/index.ts";
import { startApplication, systemHost, type Application, type HostServices } from "../../desktop/main.ts";
import { MailboxVault } from "../../desktop/vault/index.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { windowPage } from "../e2e/real-app.ts";

/**
 * The expiry lies one hour after this module is loaded, so the access token counts as valid
 * throughout the run and the last test can insist that no refresh took place.
 */
const account = {
  provider: "gmail",
  clientId: "client-1.apps.googleusercontent.com",
  secret: "client-secret",
  email: "ann@example.com",
  access: "access-1",
  refresh: "refresh-1",
  expires: Date.now() + 3_600_000,
} as const;

// The tests share one running application and depend on their order: the vault is locked in the
// first, opened in the third, and used by the mail listing at the end.
describe("the application, started for real", () => {
  const root = mkdtempSync(join(tmpdir(), "vantrell-e2e-"));
  const dataDirectory = join(root, "data");
  let built: BuiltPage;
  const credentials = createFakeCredentialStore();
  let gmail: GmailFake;
  let oauth: GoogleOAuthFake;
  let app: Application;
  let page: Page;
  let hostBuilds = 0;

  // Used for the first start and again for the second one, with the same data directory both
  // times. It reads the fakes and the built page when called, so it works only after the before
  // hook has set them.
  const start = () =>
    startApplication({
      argv: [`--user-data-dir=${dataDirectory}`],
      platform: "linux",
      appData: join(root, "app-data"),
      singleInstance: (directory) => requestSingleInstance(directory),
      host: (platform): HostServices => {
        // Counts how often the services are built, which is how a later test sees that a refused
        // second start went no further.
        hostBuilds += 1;
        // The real host comes first and the replacements after it, since later properties win.
        // Only the credential store, the notifier and the browser path differ from a normal run.
        return { ...systemHost(platform), credentials, notifier: createFakeDesktopNotifier(), browserPath: () => "/usr/bin/chromium" };
      },
      version: "0.4.0",
      pageFile: built.pageFile,
      headless: true,
      providerOrigins: { [gmailOrigin]: gmail.url },
      providerServices: { ...services, gmail: { ...services.gmail, token: `${oauth.url}/token` } },
    });

  before(async () => {
    [gmail, oauth] = await Promise.all([startGmailFake(), startGoogleOAuthFake()]);
    built = await buildPage();
    // A mailbox saved by an earlier run: the vault starts locked.
    mkdirSync(dataDirectory, { mode: 0o700 });
    // Written through a separate vault object but with the same credential store, so the
    // application can open what is saved here while its own vault has yet to be unlocked. The key
    // joins provider and address with a colon.
    await new MailboxVault(dataDirectory, credentials, null).update("accounts", (map) => ({ ...map, "gmail:ann@example.com": account }));

    const started = await start();
    // A start that is not primary carries no application, so the hook has to stop here if the lock
    // was already taken.
    assert.ok(started.primary);
    app = started.app;
    page = await windowPage(app);
  });

  after(async () => {
    // The application quits before the fakes and the folder it uses disappear. The optional calls
    // cover a before hook that failed halfway; without them a second error would hide the first.
    await app?.quit();
    await Promise.all([gmail?.close(), oauth?.close()]);
    rmSync(root, { recursive: true, force: true });
    built?.remove();
  });

  // Calls a bridge operation from inside the page. Failures are turned into plain values there,
  // because a rejection crossing evaluate would reach the test with Playwright's own text around
  // the message. The function is sent to the browser as source, so name and arguments have to
  // travel as data.
  const call = (operation: string, ...args: unknown[]) =>
    page.evaluate(
      async ([name, list]) => {
        const api = (window as unknown as { vantrell: Record<string, (...a: unknown[]) => Promise<unknown>> }).vantrell;
        try {
          return { ok: true, value: await api[name]!(...list) };
        } catch (error) {
          return { ok: false, message: (error as Error).message };
        }
      },
      [operation, args] as [string, unknown[]],
    );

  test("the window shows the page, which has started on the saved-mailbox panel of the locked vault", async () => {
    assert.equal(await page.title(), "Vantrell");
    // The shell is inert until the page has finished starting, so the checks below wait for that
    // to end.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    assert.equal(await page.isVisible("#saved-mailbox"), true);
    assert.equal(await page.textContent("#open-saved"), "Open saved mailbox");
    assert.equal(await page.textContent("#unlock-status"), "");
  });

  test("the gate refuses the page once its address is not exactly the program's page", async () => {
    // replaceState changes the address without loading anything, so the page and its bridge stay
    // the same and the added query is the only difference the gate can see.
    await page.evaluate(() => history.replaceState(null, "", `${location.pathname}?forged`));
    assert.deepEqual(await call("appVersion"), { ok: false, message: "Unknown window." });
    // Puts the address back; otherwise each later call in this shared page would be refused as
    // well.
    await page.evaluate(() => history.replaceState(null, "", location.pathname));
    assert.deepEqual(await call("appVersion"), { ok: true, value: "0.4.0" });
  });

  test("the vault's status and unlock, then the mailbox list", async () => {
    assert.deepEqual(await call("vaultStatus"), { ok: true, value: { locked: true, autoUnlock: false, hasSavedAccounts: true } });
    assert.deepEqual(await call("unlockVault"), { ok: true, value: true });
    assert.deepEqual(await call("listMailboxes"), {
      ok: true,
      value: [{ id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false }],
    });
  });

  test("preferences are read and changed; the menu's radio item and the page's event follow", async () => {
    const read = await call("getPreferences");
    assert.equal((read.value as { mode: string }).mode, "Dark");
    // The listener has to be in place before the change is made. It leaves the new mode on the
    // page's window object, where the wait further down can find it, since the event may arrive
    // after the call has returned.
    await page.evaluate(() => {
      const api = (window as unknown as { vantrell: { onPreferencesChanged(callback: (preferences: { mode: string }) => void): void } }).vantrell;
      api.onPreferencesChanged((preferences) => Object.assign(window, { changedMode: preferences.mode }));
    });
    const changed = await call("setPreferences", { mode: "Light" });
    assert.equal((changed.value as { mode: string }).mode, "Light");
    assert.equal(app.menu.checked("mode-Light"), "mode-Light");
    await page.waitForFunction(() => (window as unknown as { changedMode?: string }).changedMode === "Light");
    assert.deepEqual(await call("setPreferences", { categoryModel: "potion" }), { ok: false, message: "Choose the model from Categories and sorting." });
  });

  test("a second start on the same data directory hands over and builds nothing", async () => {
    // Compared with the count just before, not with a fixed number, so the check does not depend
    // on how often the first start built its services.
    const before = hostBuilds;
    const second = await start();
    assert.deepEqual(second, { primary: false });
    assert.equal(hostBuilds, before);
    assert.equal(app.window()?.isDestroyed(), false);
  });

  test("the Inbox is listed from the Gmail fake behind the seam, with the saved token", async () => {
    // Makes the fake expect the token saved in the vault, so the listing succeeds only if the
    // application read that account back and sent its token.
    gmail.token = account.access;
    const listed = await call("listMail", "gmail:ann@example.com", "inbox", null, null, null);
    assert.equal(listed.ok, true, JSON.stringify(listed));
    assert.deepEqual((listed.value as { rows: unknown[] }).rows, []);
    // Needed for the next line: every() is true for an empty list, so without a request the header
    // check would prove nothing.
    assert.ok(gmail.requests.length > 0);
    assert.ok(gmail.requests.every((request) => request.headers.authorization === `Bearer ${account.access}`));
    assert.deepEqual(oauth.requests, [], "a valid token needs no refresh");
  });
});
