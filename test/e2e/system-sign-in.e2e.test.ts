// Two desktops sign in to one sync profile with "Continue with Google" and
// each finds both in "Manage devices", itself marked; a Gmail mailbox linked
// on one is listed on the other as linked only and read with the token the
// server lends; a device revoked from the other loses its session at its next
// sync and is back on its local organizer without the linked mailboxes. On
// SQLite and on PostgreSQL.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { gmailResource } from "../builders/gmail-message.ts";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { storeEngines } from "../server/engines.ts";
import { closeDialogs, lentToken, linkLentGmail, listDevices, openSync, signInBoth } from "./steps.ts";
import { googleWebClient, scenario, systemTimeout, until } from "./system.ts";

/** The Google fake's user, whose Gmail mailbox is linked. */
const linkedAddress = "ann.example@gmail.com";

/** The mailboxes of the Profiles dialog as the user reads them: address, description and action menu. */
async function profileRows(page: Page): Promise<{ email: string; description: string; actions: string[] }[]> {
  if (!(await page.locator("#accounts-dialog[open]").count())) await page.click("#account-picker");
  const rows = page.locator("#accounts-dialog .profile-row");
  await until(() => rows.count(), (count) => count > 0, "the Profiles dialog's mailboxes");
  const found = [];
  for (const row of await rows.all()) {
    const actions = await row.locator(".profile-menu .menu-choice").allTextContents();
    found.push({ email: (await row.locator(".profile-email").textContent()) ?? "", description: (await row.locator(".profile-description").textContent()) ?? "", actions });
  }
  return found;
}

/** A new note from the toolbar's "Note" button, typed as the user types it: title line, then body. */
async function writeNote(page: Page, text: string): Promise<void> {
  await closeDialogs(page);
  await page.getByRole("button", { name: "Note", exact: true }).click();
  const area = page.getByLabel("Note text");
  await area.waitFor();
  await area.pressSequentially(text);
}

/** The titles of the notes in the Notes folder. */
async function noteTitles(page: Page): Promise<string[]> {
  await page.locator('#folders button[data-folder="notes"]').click();
  return page.locator('#rows .row[data-note="true"] .row-subject').allTextContents();
}

/** The subjects of the conversations the list shows. */
const listedSubjects = (page: Page) => page.locator("#rows .row-subject").allTextContents();

for (const engine of await storeEngines()) {
  describe(`the system on ${engine.name}`, { skip: skipWithoutChromium || engine.skip }, () => {
    test("both devices sign in with Continue with Google; Manage devices lists both, each marking itself", { timeout: systemTimeout }, (t) =>
      scenario(t, () => engine.database(), async (system) => {
        const a = system.desktop("Laptop");
        const b = system.desktop("Desktop");
        await Promise.all([a.start(), b.start()]);
        await signInBoth(system, a, b);
        assert.deepEqual((await listDevices(a.page)).sort(), ["Desktop", "Laptop (this device)"]);
        assert.deepEqual((await listDevices(b.page)).sort(), ["Desktop (this device)", "Laptop"]);
      }));

    test("a Gmail mailbox linked on one device is linked only on the other, whose Inbox reads with the token the server lends", { timeout: systemTimeout }, (t) =>
      scenario(t, () => engine.database(), async (system) => {
        const { google, gmail } = system.fakes;
        mountGmailMessages(gmail);
        const hour = 3_600_000;
        gmail.addMessages(
          gmailResource({ id: "m1", threadId: "t1", time: Date.now() - 2 * hour, labelIds: ["INBOX", "UNREAD"], headers: { Subject: "Quarterly figures", From: "Bob <bob@example.org>" } }),
          gmailResource({ id: "m2", threadId: "t2", time: Date.now() - hour, labelIds: ["INBOX", "UNREAD"], headers: { Subject: "Lunch on Friday", From: "Cleo <cleo@example.org>" } }),
        );
        const a = system.desktop("Laptop");
        const b = system.desktop("Desktop");
        await Promise.all([a.start(), b.start()]);
        await signInBoth(system, a, b);
        await linkLentGmail(system, a);
        // From here on every provider call is the other device's.
        await a.stop();
        const seenReads = gmail.requests.length;
        const seenTokenCalls = google.tokenCalls.length;

        await closeDialogs(b.page);
        // Linked only: no direct sign-in on this device, so nothing to disconnect, only to unlink.
        assert.deepEqual(await profileRows(b.page), [
          { email: linkedAddress, description: "Gmail · Linked to profile · Contacts available", actions: ["Only this mailbox", "Unlink"] },
        ]);
        await closeDialogs(b.page);
        const subjects = await until(() => listedSubjects(b.page), (shown) => shown.length >= 2, "the linked mailbox's Inbox");
        assert.deepEqual(subjects.sort(), ["Lunch on Friday", "Quarterly figures"]);

        const reads = gmail.requests.slice(seenReads);
        assert.ok(reads.some((request) => request.path === "/gmail/v1/users/me/threads"), "B listed the Inbox at Gmail");
        assert.deepEqual(new Set(reads.map((request) => request.headers.authorization)), new Set([`Bearer ${lentToken}`]));
        assert.equal(google.tokenCalls.length, seenTokenCalls, "B asked Google for no token of its own");
        const clients = new Set(google.tokenCalls.map((call) => new Map(call).get("client_id")));
        assert.deepEqual(clients, new Set([googleWebClient.id]), "only the sync server's client talks to Google's token endpoint");
      }));

    test("revoked in Manage devices, a device's next sync ends its session: its local organizer is back and its linked mailboxes leave", { timeout: systemTimeout }, (t) =>
      scenario(t, () => engine.database(), async (system) => {
        const a = system.desktop("Laptop");
        const b = system.desktop("Desktop");
        await Promise.all([a.start(), b.start()]);
        await writeNote(a.page, "Packing list\nPassport");
        assert.deepEqual(await noteTitles(a.page), ["Packing list"]);
        await signInBoth(system, a, b);
        await linkLentGmail(system, a);
        await writeNote(a.page, "Team offsite\nAgenda");
        // The profile's workspace holds only its own note.
        assert.deepEqual(await noteTitles(a.page), ["Team offsite"]);
        assert.deepEqual((await profileRows(a.page)).map((row) => row.email), [linkedAddress]);
        await closeDialogs(a.page);

        await listDevices(b.page);
        await b.page.getByRole("button", { name: "Revoke Laptop" }).click();
        const left = await until(() => b.page.locator("#sync-device-list .sync-device-name").allTextContents(), (names) => names.length === 1, "the device list without the revoked one");
        assert.deepEqual(left, ["Desktop (this device)"]);

        // A's next sync comes from the network coming back, with its dialogs closed: opening one
        // would ask the server for the linked mailboxes first.
        await a.page.locator('#folders button[data-folder="notes"]').click();
        await a.setOffline(true);
        await a.setOffline(false);
        // The local organizer is back: the note made before signing in, not the profile's.
        await until(() => a.page.locator('#rows .row[data-note="true"] .row-subject').allTextContents(), (titles) => titles.join() === "Packing list", "A's local notes");
        await openSync(a.page);
        await a.page.getByRole("button", { name: "Continue with Google" }).waitFor();
        assert.equal(await a.page.locator("#sync-connected").isVisible(), false);
        assert.equal(await a.page.locator("#sync-status").textContent(), "Your Vantrell session expired. Sign in again.");
        await closeDialogs(a.page);
        await a.page.click("#account-picker");
        await a.page.locator("#accounts-dialog[open]").waitFor();
        await until(() => a.page.locator("#accounts-dialog .profile-row").count(), (count) => count === 0, "the linked mailbox to leave A's list");
        assert.equal(await a.page.locator("#accounts-dialog").getByText(linkedAddress).count(), 0);
      }));
  });
}
