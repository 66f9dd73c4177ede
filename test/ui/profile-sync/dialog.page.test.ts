// The sync dialog in real Chromium, where the engine's own modality, form
// checks and closing by Escape matter, and how each of its states looks.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { lookCheckSource, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { serverUrl, signedIn } from "./harness.ts";

/**
 * The variable replaces only the base folder; pictures go into `look` beneath it, relative to the
 * working directory unless the base is absolute.
 */
const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");

/**
 * Hands over the page once the shell is no longer inert, so clicks are not swallowed during
 * start-up. The checks after `use` run only when the test body passed, so they cannot hide its own
 * failure, while the page is closed in either case.
 */
async function withPage(options: ChromiumPageOptions, use: (opened: ChromiumPage) => Promise<void>): Promise<void> {
  const opened = await openChromiumPage(options);
  try {
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
    options.fake.assertAllScripted();
  } finally {
    await opened.close();
  }
}

/**
 * Tries at once and then every 5 ms, so a condition that already holds costs no delay. An error
 * thrown by the check ends the wait and fails the test.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await delay(5);
}

/** A reply that applies every operation, at the next cursor. */
function applyAll(fake: FakeMainProcess): void {
  // Both counters outlive a single request. The cursor goes one past the higher of its last value
  // and the one asked for: asked with 0 it answers 1, and asked next with 7 it answers 8.
  // Revisions count operations, so two in the first request get 1 and 2 and the next one gets 3.
  let cursor = 0;
  let revision = 0;
  // Results carry the ids of the operations they answer, in the same order. `changes` stays empty,
  // so the page never receives records from another device here.
  fake.respond("profileSync", (request) => {
    const asked = request as { cursor: number; operations: { id: string; kind: string; key: string; value: unknown }[] };
    cursor = Math.max(cursor, asked.cursor) + 1;
    return {
      cursor,
      changes: [],
      results: asked.operations.map((operation) => ({ id: operation.id, status: "applied", record: { ...operation, revision: ++revision } })),
      hasMore: false,
    } as Answer<"profileSync">;
  });
}

/**
 * Has to be kept in step by hand with the object that the page text below returns, since the
 * compiler cannot look into a string.
 */
interface Picture {
  open: boolean;
  modal: boolean;
  heading: string;
  shown: string[];
  disabled: string[];
  status: string;
}

/** What the dialog shows: its heading, the visible parts and controls, the visible ones disabled, and the status line. Page text, so nothing of the test's loader reaches the page. */
const pictureSource = `(() => {
  const dialog = document.getElementById("sync-dialog");
  const ids = ["sync-form", "sync-server-settings", "sync-skip", "sync-cancel", "sync-connect", "sync-connected", "sync-disconnect", "sync-now", "sync-links", "sync-devices", "sync-cancel-link", "sync-link-status", "sync-import-panel", "sync-continue", "sync-status"];
  return {
    open: dialog.open,
    modal: dialog.matches(":modal"),
    heading: document.getElementById("sync-heading").textContent,
    shown: ids.filter((id) => document.getElementById(id).getClientRects().length > 0),
    disabled: ["sync-server", "sync-connect", "sync-disconnect", "sync-now", "sync-import"].filter((id) => document.getElementById(id).disabled && document.getElementById(id).getClientRects().length > 0),
    status: document.getElementById("sync-status").textContent,
  };
})()`;
/**
 * `shown` and `disabled` follow the order of the id lists in the source, not the order on the
 * page, so expected lists must be written the same way. An element counts as shown when it has a
 * layout box, which covers both `hidden` and a closed parent. An id missing from the page makes
 * the call fail.
 */
const picture = (page: Page) => page.evaluate(pictureSource) as Promise<Picture>;

/**
 * Takes four pictures of the present state, light and dark at the default and the minimum window
 * size, and measures each. Problems are returned and not asserted, so one run can collect them
 * over all states, each with its state, scheme and size in front.
 */
async function look(page: Page, name: string): Promise<string[]> {
  const problems: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const size of [{ name: "default", ...windowSize }, { name: "minimum", ...minimumWindowSize }]) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // The first callback runs before the resized page is painted; the second comes a frame
      // later, when that layout has been drawn.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await page.screenshot({ path: join(output, `${name}-${scheme}-${size.name}.png`) });
      // The dialog alone is measured: the shell lies under its backdrop.
      const report = (await page.evaluate(`(() => {
        const shell = document.querySelector(".shell");
        shell.style.visibility = "hidden";
        try { return ${lookCheckSource}; } finally { shell.style.visibility = ""; }
      })()`)) as LookReport;
      // Without any text to measure, both problem lists would be empty and the look would pass
      // without having checked anything.
      assert.ok(report.texts > 0);
      for (const problem of [...report.contrast, ...report.layout]) problems.push(`${name} ${scheme} ${size.name}: ${problem}`);
    }
  }
  // Later steps run at the default size again; the colour scheme stays on dark, the last one set.
  await page.setViewportSize(windowSize);
  return problems;
}

/** Opens the dialog the way a user does outside the welcome: Profiles, then its "Vantrell sync" button. */
async function openFromProfiles(page: Page): Promise<void> {
  // The name must match exactly: by default Playwright also accepts part of a name, and "Close
  // Vantrell sync" contains this one.
  await page.click("#account-picker");
  await page.getByRole("button", { name: "Vantrell sync", exact: true }).click();
  await until(() => page.evaluate(() => (document.getElementById("sync-dialog") as HTMLDialogElement).open));
}

describe("the sync dialog in Chromium", { skip: skipWithoutChromium }, () => {
  mkdirSync(output, { recursive: true });

  test("its states: the welcome signed out, signing in, the welcome signed in, signed in, signed out", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.empty });
    // Holding the sign-in keeps the dialog in its busy state for as long as the test needs to look
    // at it.
    const signIns = fake.hold("profileConnect");
    fake.answer("profileDisconnect", { connected: false });
    applyAll(fake);
    await withPage({ fake, firstRun: true, mirror: { accent: "Cyan" } }, async ({ page, storage }) => {
      const problems: string[] = [];
      await until(async () => (await picture(page)).open);
      assert.deepEqual(await picture(page), {
        open: true,
        modal: true,
        heading: "Welcome to Vantrell",
        shown: ["sync-form", "sync-server-settings", "sync-skip", "sync-connect"],
        disabled: [],
        status: "",
      });
      assert.equal(await page.locator("#sync-server-settings").getAttribute("open"), null, "the server settings start closed");
      assert.equal(await page.inputValue("#sync-server"), serverUrl, "the default address");
      problems.push(...(await look(page, "sync-welcome")));

      // The field lies in the closed settings, and `fill` waits for a visible field, so the
      // section has to be opened first.
      await page.click("#sync-server-settings > summary");
      // The spaces must be cut, but the slash is sent on as typed. The address shown and stored
      // after the sign-in has no slash.
      await page.fill("#sync-server", `  ${serverUrl}/  `);
      await page.click("#sync-connect");
      const signIn = await signIns.next();
      assert.deepEqual(signIn.args, [`${serverUrl}/`], "the field's text, trimmed");
      // While the sign-in waits, the cancel button takes the place of "Use without sync", and the
      // address and connect button are locked against a second attempt.
      assert.deepEqual(await picture(page), {
        open: true,
        modal: true,
        heading: "Welcome to Vantrell",
        shown: ["sync-form", "sync-server-settings", "sync-cancel", "sync-connect", "sync-status"],
        disabled: ["sync-server", "sync-connect"],
        status: "Finish signing in with Google in your browser.",
      });
      problems.push(...(await look(page, "sync-signing-in")));

      signIn.release(signedIn());
      // This status appears only after the first sync has been answered, so the picture is not
      // taken halfway.
      await until(async () => (await picture(page)).status.startsWith("Synced "));
      const ready = await picture(page);
      assert.equal(ready.heading, "Your profile is ready");
      // The device list is offered by the bridge; no provider is open for linking yet.
      assert.deepEqual(ready.shown, ["sync-connected", "sync-disconnect", "sync-now", "sync-devices", "sync-continue", "sync-status"]);
      assert.equal(await page.textContent("#sync-identity"), "ann@example.com");
      assert.equal(await page.textContent("#sync-origin"), serverUrl);
      assert.equal((await storage())["vantrell-sync-address"], serverUrl);
      problems.push(...(await look(page, "sync-welcome-signed-in")));

      // Closing and reopening ends the welcome: the heading turns plain and the continue button
      // goes, while the profile stays signed in.
      await page.getByRole("button", { name: "Close Vantrell sync" }).click();
      await openFromProfiles(page);
      const plain = await picture(page);
      assert.equal(plain.heading, "Vantrell sync");
      assert.deepEqual(plain.shown, ["sync-connected", "sync-disconnect", "sync-now", "sync-devices", "sync-status"]);
      assert.equal(await page.evaluate(() => (document.getElementById("accounts-dialog") as HTMLDialogElement).open), false, "Profiles closed for it");
      problems.push(...(await look(page, "sync-signed-in")));

      await page.click("#sync-disconnect");
      await until(async () => (await picture(page)).status === "Signed out of Vantrell sync.");
      assert.deepEqual((await picture(page)).shown, ["sync-form", "sync-server-settings", "sync-connect", "sync-status"]);
      problems.push(...(await look(page, "sync-signed-out")));
      // Checked last, so every state has its pictures even when an early one has a problem.
      assert.deepEqual(problems, []);
    });
  });

  test("an address the form refuses opens the server settings by itself and sends nothing", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
    await withPage({ fake }, async ({ page }) => {
      for (const text of ["", "not an address", "/v1/relative"]) {
        await openFromProfiles(page);
        assert.equal(await page.evaluate(() => (document.getElementById("sync-server-settings") as HTMLDetailsElement).open), false, `${JSON.stringify(text)}: closed at first`);
        // Set by script because the field is not visible while its section is closed, and opening
        // the section would spoil what is tested.
        await page.evaluate((value) => ((document.getElementById("sync-server") as HTMLInputElement).value = value), text);
        await page.click("#sync-connect");
        assert.equal(await page.evaluate(() => (document.getElementById("sync-server-settings") as HTMLDetailsElement).open), true, JSON.stringify(text));
        assert.equal(await page.isVisible("#sync-server"), true);
        // The rounds share one page, so the section and the dialog are closed again for the next
        // text to start from the same state.
        await page.evaluate(() => {
          (document.getElementById("sync-server-settings") as HTMLDetailsElement).open = false;
          (document.getElementById("sync-dialog") as HTMLDialogElement).close();
        });
      }
      assert.deepEqual(fake.callsOf("profileConnect"), []);
    });
  });

  test("closing the dialog during a sign-in cancels it; the reopened dialog says so", async () => {
    // Each way of closing gets a fake and a page of its own, so the count of cancel requests at
    // the end belongs to that way alone.
    for (const close of ["the close button", "Escape"]) {
      const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
      const signIns = fake.hold("profileConnect");
      let pending: { fail(sentence: string): void } | undefined;
      // Canceling makes the held sign-in fail with this sentence, and that failure is what the
      // reopened dialog shows. `pending` is empty until the page has sent its sign-in, so the
      // dialog may be closed only after `signIns.next()` has returned.
      fake.respond("profileCancel", () => pending?.fail("Vantrell sign-in was canceled."));
      await withPage({ fake }, async ({ page }) => {
        await openFromProfiles(page);
        await page.click("#sync-connect");
        pending = await signIns.next();
        if (close === "Escape") await page.keyboard.press("Escape");
        else await page.getByRole("button", { name: "Close Vantrell sync" }).click();
        await until(async () => !(await picture(page)).open);
        await fake.waitFor("profileCancel");
        await openFromProfiles(page);
        await until(async () => (await picture(page)).status === "Vantrell sign-in was canceled.");
        const shown = await picture(page);
        assert.deepEqual(shown.disabled, [], `${close}: no longer busy`);
        assert.deepEqual(shown.shown, ["sync-form", "sync-server-settings", "sync-connect", "sync-status"], close);
        // Exactly one request: neither closing nor reopening the dialog may send another cancel.
        assert.equal(fake.callsOf("profileCancel").length, 1, close);
      });
    }
  });
});
