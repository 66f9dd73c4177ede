// Mail reminder delivery in the real application, headless: the real main
// process and window host, a saved Gmail mailbox whose provider address goes
// to the loopback Gmail fake through the composition root's seam, and a fake
// credential store. A reminder already due on an archived, unread
// conversation brings it back: Gmail's thread is in the Inbox and read.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { createFakeCredentialStore } from "../../desktop/host/credential-store.ts";
import { createFakeOnlineState } from "../../desktop/host/online.ts";
import type { Application } from "../../desktop/main.ts";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";
import { saveMailbox, savedAccount, savedMailbox, startRealApp } from "./real-app.ts";

const mailbox = savedMailbox;
const account = savedAccount;

describe("mail reminder delivery in the real application", { skip: skipWithoutChromium }, () => {
  const root = mkdtempSync(join(tmpdir(), "vantrell-reminders-e2e-"));
  const dataDirectory = join(root, "data");
  const credentials = createFakeCredentialStore();
  let gmail: GmailFake;
  let oauth: GoogleOAuthFake;
  let built: BuiltPage;
  let app: Application;
  let page: Page;

  before(async () => {
    [gmail, oauth] = await Promise.all([startGmailFake(), startGoogleOAuthFake()]);
    gmail.token = account.access;
    gmail.addMessages({
      id: "m1",
      threadId: "t1",
      labelIds: ["UNREAD"],
      internalDate: String(Date.now() - 3_600_000),
      snippet: "Send the figures",
      payload: { mimeType: "text/plain", headers: [{ name: "From", value: "Bob <bob@example.org>" }, { name: "Subject", value: "Figures" }], body: { data: Buffer.from("Send the figures.").toString("base64url") } },
    } as Parameters<GmailFake["addMessages"]>[0]);
    built = await buildPage();
    await saveMailbox(dataDirectory, credentials);
    ({ app, page } = await startRealApp({ root, dataDirectory, built, credentials, gmail, oauth, host: { online: createFakeOnlineState() } }));
  });

  after(async () => {
    await app?.quit();
    await Promise.all([gmail?.close(), oauth?.close()]);
    rmSync(root, { recursive: true, force: true });
    built?.remove();
  });

  test("a past-due reminder on an archived conversation brings it back to the Inbox, read", async () => {
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    if (await page.isVisible("#open-saved")) await page.click("#open-saved");
    await page.waitForFunction(() => (window as unknown as { VantrellApp: { state: { vaultLocked: boolean } } }).VantrellApp.state.vaultLocked === false);
    // The reminder as the row tools set it, an hour ago; the next paint arms the delivery.
    await page.evaluate(
      ([owner, thread]) => {
        const scope = window as unknown as { localOrganizer: { setItem(owner: string, id: string, change: unknown): unknown }; VantrellApp: { renderRows(): void } };
        scope.localOrganizer.setItem(owner, thread, { remindAt: Date.now() - 3_600_000 });
        scope.VantrellApp.renderRows();
      },
      [mailbox, "t1"] as const,
    );
    await page.waitForFunction(
      ([owner, thread]) => {
        const scope = window as unknown as { localOrganizer: { itemsFor(owner: string): { id: string; deliveredAt?: number }[] } };
        return scope.localOrganizer.itemsFor(owner).some((item) => item.id === thread && typeof item.deliveredAt === "number");
      },
      [mailbox, "t1"] as const,
    );
    const labels = gmail.message("m1")?.labelIds ?? [];
    assert.deepEqual([labels.includes("INBOX"), labels.includes("UNREAD")], [true, false]);
  });
});
