// What a user does in the window during the end-to-end scenarios, through
// the page's own controls: signing in to the sync profile, syncing, the
// device list, linking a mailbox. Each step waits for what the window shows
// when it has finished.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { until, type Desktop, type System } from "./system.ts";

/** The sync dialog, opened from Profiles unless it shows already (as the welcome does). */
export async function openSync(page: Page): Promise<void> {
  if (await page.locator("#sync-dialog[open]").count()) return;
  if (!(await page.locator("#accounts-dialog[open]").count())) await page.click("#account-picker");
  await page.locator("#open-sync").click();
  await page.locator("#sync-dialog[open]").waitFor();
}

export async function closeDialogs(page: Page): Promise<void> {
  for (const dialog of ["#sync-dialog", "#accounts-dialog"]) {
    if (await page.locator(`${dialog}[open]`).count()) await page.keyboard.press("Escape");
    await page.locator(`${dialog}[open]`).waitFor({ state: "detached" });
  }
}

/** "Continue with Google" against the server's address; the stand-in browser plays the consent. */
export async function signIn(device: Desktop, server: string): Promise<void> {
  const page = device.page;
  await openSync(page);
  await page.locator("#sync-server-settings summary").click();
  await page.getByLabel("Server address").fill(server);
  await page.getByRole("button", { name: "Continue with Google" }).click();
  await page.locator("#sync-connected").waitFor();
  await device.browser.settled();
}

/** The text of `sync-status`, once no run is going on. */
export async function syncStatus(page: Page): Promise<string> {
  return until(
    () => page.locator("#sync-status").textContent().then((text) => text ?? ""),
    (text) => text !== "Syncing…" && text !== "Syncing more changes…",
    "the sync run to end",
  );
}

/** "Sync now", and the status line once the run ended. */
export async function syncNow(page: Page): Promise<string> {
  await openSync(page);
  const before = await page.locator("#sync-status").textContent();
  await page.getByRole("button", { name: "Sync now" }).click();
  await until(() => page.locator("#sync-status").textContent(), (text) => text !== before || text === null, "the run to start", 5_000).catch(() => {});
  return syncStatus(page);
}

/** The profile's devices as "Manage devices" lists them. */
export async function listDevices(page: Page): Promise<string[]> {
  await openSync(page);
  const toggle = page.locator("#sync-devices-toggle");
  if ((await toggle.getAttribute("aria-expanded")) === "true") await toggle.click();
  await toggle.click();
  const names = page.locator("#sync-device-list .sync-device-name");
  await until(() => names.count(), (count) => count > 0, "the device list");
  return names.allTextContents();
}

/** "Link Gmail" in the sync dialog; the stand-in browser approves the mailbox. */
export async function linkGmail(device: Desktop): Promise<void> {
  const page = device.page;
  await openSync(page);
  await page.getByRole("button", { name: "Link Gmail" }).click();
  await until(() => page.locator("#sync-link-status").textContent(), (text) => text === "Mailbox linked to your Vantrell profile.", "the link", 30_000).catch(async (error: Error) => {
    throw new Error(`${error.message} (status: ${await page.locator("#sync-link-status, #connect-status").allTextContents()})`);
  });
  await device.browser.settled();
}

/** The one access token the Gmail fake accepts: the grant the server takes at a link carries it, and the server lends it. */
export const lentToken = "ya29.lent-token";

/** Both devices signed in to the one profile, one after the other. */
export async function signInBoth(system: System, first: Desktop, second: Desktop): Promise<void> {
  await signIn(first, system.server.url);
  await signIn(second, system.server.url);
}

/** "Link Gmail" on the device, the server's grant carrying the token Gmail accepts. */
export async function linkLentGmail(system: System, device: Desktop): Promise<void> {
  system.fakes.google.nextAccessToken = lentToken;
  system.fakes.gmail.token = lentToken;
  await linkGmail(device);
}
