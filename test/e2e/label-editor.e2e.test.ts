// The label editor in the real application, headless: the real main process
// and window host, a saved Gmail mailbox whose provider address goes to the
// loopback Gmail fake through the composition root's seam, and a fake
// credential store in place of the keychain. A user opens the saved mailbox,
// creates a label from the sidebar, renames and recolours it, and puts it on
// a conversation; the sidebar lists it and Gmail holds it.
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
import { saveMailbox, savedAccount, savedMailbox, startRealApp } from "./real-app.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";

const mailbox = savedMailbox;
const account = savedAccount;

describe("the label editor in the real application", { skip: skipWithoutChromium }, () => {
  const root = mkdtempSync(join(tmpdir(), "vantrell-labels-e2e-"));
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
      labelIds: ["INBOX"],
      internalDate: String(Date.now() - 60_000),
      snippet: "Flights are booked",
      payload: { mimeType: "text/plain", headers: [{ name: "From", value: "Bob <bob@example.org>" }, { name: "Subject", value: "Trip" }], body: { data: Buffer.from("Flights are booked.").toString("base64url") } },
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

  const sidebarLabels = () => page.locator("#folders [data-folder^='label:']").allTextContents();
  /** The one user label as Gmail holds it, found through the sidebar's label folder. */
  let labelId = "";
  const userLabel = () => gmail.label(labelId);

  test("a label created, renamed, recoloured and applied; the sidebar lists it", async () => {
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The saved mailbox opens unless the start already opened it.
    if (await page.isVisible("#open-saved")) await page.click("#open-saved");
    await page.locator("#folders .labels-entry").waitFor();
    await page.click("#folders .labels-entry");
    await page.waitForFunction(() => document.querySelector("#labels-dialog:modal") !== null);

    await page.getByRole("textbox", { name: "New label" }).fill("Trips");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByRole("textbox", { name: "Label name for Trips" }).waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll("#folders [data-folder^='label:']")].some((button) => button.textContent?.includes("Trips")));
    labelId = (await page.getAttribute("#folders [data-folder^='label:']", "data-folder"))!.slice("label:".length);
    assert.equal(userLabel()?.name, "Trips");

    await page.getByRole("textbox", { name: "Label name for Trips" }).fill("Travel");
    await page.getByRole("combobox", { name: "Color for Trips" }).selectOption({ label: "Green" });
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("textbox", { name: "Label name for Travel" }).waitFor();
    assert.deepEqual([userLabel()?.name, userLabel()?.color?.backgroundColor], ["Travel", "#16a765"]);
    assert.equal((await sidebarLabels()).some((text) => text.includes("Travel")), true);
    assert.equal((await sidebarLabels()).some((text) => text.includes("Trips")), false);
    await page.getByRole("button", { name: "Close labels" }).click();

    // Applied to a conversation. Until the reader lands, the test puts the conversation in the reader's place and opens the editor as its More menu does.
    await page.evaluate(
      ([owner, thread]) => {
        const app = (window as unknown as { VantrellApp: { state: { current: unknown; messages: unknown[] }; parts: { openLabelEditor(mailbox: string, conversation: string): void } } }).VantrellApp;
        app.state.current = { owner, threadId: thread, id: JSON.stringify([owner, thread]) };
        app.state.messages = [{ id: "m1", thread, labels: [] }];
        app.parts.openLabelEditor(owner, thread);
      },
      [mailbox, "t1"] as const,
    );
    const box = page.getByRole("checkbox", { name: "Travel" });
    await box.check();
    await page.waitForFunction(() => !document.querySelector<HTMLInputElement>(".label-check")!.disabled);
    assert.deepEqual(gmail.message("m1")?.labelIds?.includes(labelId), true);
    assert.equal(await box.isChecked(), true);
  });
});
