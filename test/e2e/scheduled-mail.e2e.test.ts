// A scheduled message with a dropped file in the real application, headless:
// the real main process with its attachment store and scheduled-mail queue,
// the window host in Chromium, and the Gmail mailbox sent to a loopback fake
// through the composition root's seam. A file on disk is dropped on a compose
// window, the message is scheduled with Schedule send (the schedule dialog
// standing in through its seam until it is built), shown in the Scheduled
// panel of Sent, cancelled, and returned to Drafts with its file.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { createFakeCredentialStore } from "../../desktop/host/credential-store.ts";
import type { Application } from "../../desktop/main.ts";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { saveMailbox, savedAccount, savedMailbox, startRealApp } from "./real-app.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";

const owner = savedMailbox;
const account = savedAccount;

describe("a scheduled message with a dropped file, in the real application", { skip: skipWithoutChromium }, () => {
  const root = mkdtempSync(join(tmpdir(), "vantrell-scheduled-e2e-"));
  const dataDirectory = join(root, "data");
  const filePath = join(root, "itinerary.txt");
  const credentials = createFakeCredentialStore();
  let gmail: GmailFake;
  let oauth: GoogleOAuthFake;
  let built: BuiltPage;
  let app: Application;
  let page: Page;

  before(async () => {
    [gmail, oauth] = await Promise.all([startGmailFake({ token: account.access }), startGoogleOAuthFake()]);
    built = await buildPage();
    writeFileSync(filePath, "Day 1: the ridge. Day 2: the lake.\n");
    await saveMailbox(dataDirectory, credentials);
    ({ app, page } = await startRealApp({ root, dataDirectory, built, credentials, gmail, oauth }));
  });

  after(async () => {
    await app?.quit();
    await Promise.all([gmail?.close(), oauth?.close()]);
    rmSync(root, { recursive: true, force: true });
    built?.remove();
  });

  test("a dropped file is staged, the message scheduled and listed on this device, cancelled, and returned to Drafts with its file", async () => {
    // The saved mailbox is opened; Gmail's own drafts are left out of this test.
    await page.waitForSelector("#open-saved:not([hidden])", { state: "attached" });
    await page.click("#open-saved");
    await page.waitForFunction((id) => (window as unknown as { VantrellApp: { state: { account?: string } } }).VantrellApp.state.account === id, owner);
    await page.evaluate(() => {
      (window as unknown as { VantrellApp: { state: { gmailDrafts?: unknown } } }).VantrellApp.state.gmailDrafts = undefined;
    });

    await page.click("#compose");
    const form = page.locator("form.new-editor");
    await form.getByRole("combobox", { name: "To" }).fill("cleo@example.net");
    await form.getByRole("textbox", { name: "Subject" }).fill("Trip plans");
    await form.getByRole("textbox", { name: "Message" }).fill("The route is attached.");

    // A file from the disk, as a drag from the file manager hands it over.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "test-file-source";
      input.hidden = true;
      document.body.append(input);
    });
    await page.setInputFiles("#test-file-source", filePath);
    await page.evaluate(() => {
      const file = document.querySelector<HTMLInputElement>("#test-file-source")!.files![0]!;
      const transfer = new DataTransfer();
      transfer.items.add(file);
      const area = document.querySelector<HTMLElement>(".compose-window")!;
      area.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      area.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    await form.getByRole("button", { name: "Remove itinerary.txt" }).waitFor();

    // Schedule send, with the schedule dialog standing in until it is built: it picks a time an hour on.
    await page.evaluate(() => {
      const app = (window as unknown as { VantrellApp: { seams: { schedulePicker(current: number | null, change: (time: number) => void): void } } }).VantrellApp;
      app.seams.schedulePicker = (_current, change) => change(Date.now() + 3_600_000);
    });
    await form.getByRole("button", { name: "Schedule send" }).click();
    await page.waitForFunction(() => document.getElementById("notice")?.textContent?.startsWith("Send scheduled for ") === true);
    await page.waitForFunction(() => document.querySelector("form.new-editor") === null);
    const entry = await page.evaluate(async () => {
      const api = (window as unknown as { vantrell: { listScheduledMail(): Promise<{ id: string }[]> } }).vantrell;
      return (await api.listScheduledMail())[0]!;
    });

    await page.evaluate(() => (window as unknown as { VantrellApp: { changeFolder(folder: string): Promise<void> } }).VantrellApp.changeFolder("sent"));
    const panel = page.locator("#scheduled-mail");
    const caption = panel.locator(".scheduled-caption");
    await panel.getByRole("button", { name: "Cancel send Trip plans" }).waitFor();
    assert.match((await caption.textContent()) ?? "", / · This device$/);

    await panel.getByRole("button", { name: "Cancel send Trip plans" }).click();
    await page.waitForFunction(() => document.getElementById("notice")?.textContent?.startsWith("Scheduled send canceled.") === true);
    await panel.getByRole("button", { name: "Return to Drafts Trip plans" }).waitFor();
    assert.equal(await caption.textContent(), "Canceled · Ready to return to Drafts · This device");

    await panel.getByRole("button", { name: "Return to Drafts Trip plans" }).click();
    const returned = page.locator("form.new-editor");
    await returned.getByRole("button", { name: "Remove itinerary.txt" }).waitFor();
    assert.equal(await returned.getByRole("textbox", { name: "Message" }).inputValue(), "The route is attached.");
    await page.waitForFunction(() => document.getElementById("scheduled-mail")!.hidden);
    const key = await page.evaluate(() => {
      const app = (window as unknown as { VantrellApp: { composeWindows: Map<string, { key: string }> } }).VantrellApp;
      return [...app.composeWindows.values()].map((pane) => pane.key);
    });
    assert.deepEqual(key, [`new:${entry.id}`]);
  });
});
