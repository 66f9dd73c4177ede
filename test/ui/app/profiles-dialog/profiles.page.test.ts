/*
 * Drives a real Chromium page against a scripted main process, to check the parts of the Profiles
 * dialog that depend on the browser itself, then photographs and measures its screens. A test
 * scripts its fake with start and hands it to withPage, which opens the page, runs the test's
 * steps, makes the closing checks and closes the page. Steps act through Playwright; state is read
 * back by small helpers that evaluate code in the page, and calls made to the main process are
 * read from the fake. Answers must be scripted before the page opens, because the page begins
 * using the fake as it starts.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../../fakes/chromium-page.ts";
import { lookCheckSource, type LookReport } from "../../../fakes/look-checks.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../../fakes/main-process.ts";

// The Profiles dialog where the engine's own modality, focus, keys, native
// confirm and form checks matter, and how its screens look.

type Entry = Answer<"listMailboxes">[number];
const mailboxes = (count: number): Entry[] =>
  Array.from({ length: count }, (_, index) => ({
    id: index % 2 === 0 ? `gmail:user${index}@example.com` : `outlook:user-${index}`,
    email: `user${index}@example.${index % 2 === 0 ? "com" : "org"}`,
    provider: index % 2 === 0 ? ("gmail" as const) : ("outlook" as const),
    contactsConnected: index % 3 === 0,
    calendarConnected: false,
  }));

/**
 * The closing checks run only when the steps succeeded, so a failing step reports its own error
 * and not a later symptom. The page is closed either way.
 */
async function withPage(options: ChromiumPageOptions, use: (opened: ChromiumPage) => Promise<void>): Promise<void> {
  const opened = await openChromiumPage(options);
  try {
    // The shell starts inert and takes no clicks or focus until the app lifts that, so the steps
    // must wait for it.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
    options.fake.assertAllScripted();
  } finally {
    await opened.close();
  }
}

const start = (list: Entry[], status: Answer<"vaultStatus"> = vaultStates.unlocked) => scriptStart(new FakeMainProcess(), { status, mailboxes: list });
/**
 * Prefers the control's data-profile-control key and falls back to the element's id. The result is
 * an empty string when the focused element has neither.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.profileControl ?? document.activeElement?.id ?? "");
/**
 * Returns mailbox ids and not a count, so a test can tell which row's menu is open as well as that
 * no second one is.
 */
const openMenus = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".profile-menu")].filter((menu) => !menu.hidden).map((menu) => menu.closest<HTMLElement>(".profile-row")!.dataset.mailbox));
const dialogOpen = (page: Page) => page.evaluate(() => (document.getElementById("accounts-dialog") as HTMLDialogElement).open);
const menuButton = (page: Page, email: string) => page.getByRole("button", { name: `Mailbox actions for ${email}` });
/**
 * Waits two animation frames: the first callback runs before a frame is painted, the second only
 * once that frame is done, so pending rendering has had its turn.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
/**
 * Sets no deadline of its own: it polls every 5 ms until the check holds or throws.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await delay(5);
}

describe("the Profiles dialog in Chromium", { skip: skipWithoutChromium }, () => {
  test("modal; one menu at a time; Escape and a click outside close the menu, not the dialog; a rebuild keeps focus and menu without scrolling", async () => {
    const list = mailboxes(12);
    const fake = start(list);
    await withPage({ fake, viewport: minimumWindowSize }, async ({ page }) => {
      await page.click("#account-picker");
      assert.equal(await page.evaluate(() => document.getElementById("accounts-dialog")!.matches(":modal")), true);
      assert.equal(await focused(page), "close-accounts", "the chooser's focus: the dialog's first control");
      // Tests a point near the window's top left corner, outside the centre where the dialog sits
      // over the shell.
      assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>(".shell")!.contains(document.elementFromPoint(5, 5))), false, "the shell takes no pointer while the dialog is open");
      // Checked after each press, so focus that leaves the dialog for one step fails even if the
      // next Tab brings it back.
      for (let press = 0; press < 30; press++) {
        await page.keyboard.press("Tab");
        assert.equal(await page.evaluate(() => document.getElementById("accounts-dialog")!.contains(document.activeElement)), true);
      }

      await menuButton(page, list[0]!.email).click();
      assert.deepEqual(await openMenus(page), [list[0]!.id]);
      // A row the open menu does not cover.
      await menuButton(page, list[4]!.email).click();
      assert.deepEqual(await openMenus(page), [list[4]!.id]);
      await page.keyboard.press("Escape");
      assert.deepEqual(await openMenus(page), []);
      assert.equal(await dialogOpen(page), true);
      assert.equal(await focused(page), `menu:${list[4]!.id}`);

      await menuButton(page, list[1]!.email).click();
      await page.click("#accounts-heading");
      assert.deepEqual(await openMenus(page), []);

      // Far down a dialog that scrolls: the open menu and the focus outlive a rebuild, and nothing scrolls.
      const last = list[11]!;
      await menuButton(page, last.email).click();
      // Read after the click, because Playwright scrolls a button into view before clicking it.
      // Later reads are compared with this value.
      const scrolled = await page.evaluate(() => document.getElementById("accounts-dialog")!.scrollTop);
      assert.ok(scrolled > 0, "the dialog scrolled to the last row");
      // Calls the rebuild directly, with no click or key press, so any change in menu, focus or
      // scroll position comes from the rebuild alone.
      await page.evaluate(() => (window as unknown as { VantrellApp: { renderProfiles(): void } }).VantrellApp.renderProfiles());
      assert.deepEqual(await openMenus(page), [last.id]);
      assert.equal(await focused(page), `menu:${last.id}`);
      assert.equal(await page.evaluate(() => document.getElementById("accounts-dialog")!.scrollTop), scrolled);
      // The first Escape closes the menu and the second the dialog.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await until(async () => !(await dialogOpen(page)));
      assert.deepEqual(fake.callsOf("cancelSignIn"), [], "no sign-in was pending");
    });
  });

  test("Disconnect asks through the engine's own confirm", async () => {
    const list = mailboxes(2);
    const fake = start(list).answer("disconnectMailbox", undefined);
    await withPage({ fake }, async ({ page }) => {
      const asked: string[] = [];
      // Must be registered before the first Disconnect: without a listener Playwright dismisses
      // dialogs itself, and with one the page stays blocked until the question is answered.
      page.on("dialog", (question) => {
        asked.push(question.message());
        // The message is pushed first, so the length is 1 for the first question, which is
        // dismissed, and 2 for the second, which is accepted.
        void (asked.length === 1 ? question.dismiss() : question.accept());
      });
      await page.click("#account-picker");
      for (let round = 0; round < 2; round++) {
        await menuButton(page, list[1]!.email).click();
        await page.getByRole("menuitem", { name: `Disconnect ${list[1]!.email}` }).click();
        await frames(page);
      }
      await fake.waitFor("disconnectMailbox");
      const question = `Disconnect ${list[1]!.email} and remove its local drafts, scheduled messages, reminders and priority rules?`;
      assert.deepEqual(asked, [question, question]);
      // Two questions but a single call: the dismissed round sent nothing. The argument is the
      // mailbox id, not the address shown in the question.
      assert.deepEqual(fake.callsOf("disconnectMailbox").map((call) => call.args), [[list[1]!.id]]);
      await until(() => page.evaluate(() => document.querySelectorAll(".profile-row").length === 1));
    });
  });

  test("each screen's focus target, and the form's required client ID", async () => {
    // With neither provider configured, both Add buttons lead to the setup screens. The scripted
    // failure supplies the text expected in the status line.
    const fake = start(mailboxes(1)).answer("configuredProviders", { gmail: false, outlook: false }).fail("configureProvider", "That client ID is not an application ID.");
    await withPage({ fake }, async ({ page }) => {
      await page.click("#account-picker");
      await page.getByRole("button", { name: "Add Outlook" }).click();
      await until(async () => (await focused(page)) === "client-id");
      await page.getByRole("button", { name: "Save and sign in" }).click();
      await frames(page);
      assert.equal(await page.evaluate(() => (document.getElementById("client-id") as HTMLInputElement).validity.valueMissing), true);
      assert.equal(fake.callsOf("configureProvider").length, 0, "an empty client ID is stopped by the form");
      // The surrounding spaces must be gone from the call, which carries 0000-app, and Outlook
      // sends an empty secret.
      await page.fill("#client-id", "  0000-app  ");
      await page.getByRole("button", { name: "Save and sign in" }).click();
      await until(async () => (await page.textContent("#connect-status")) === "That client ID is not an application ID.");
      assert.deepEqual(fake.callsOf("configureProvider").map((call) => call.args), [[{ provider: "outlook", clientId: "0000-app", secret: "" }]]);
      assert.equal(await page.isVisible("#change-registration"), false);

      await page.getByRole("button", { name: "Back to mailboxes" }).click();
      await page.getByRole("button", { name: "Add Gmail" }).click();
      // Gmail's screen focuses the import button first; the client ID field gets focus only after
      // manual entry is chosen.
      await until(async () => (await focused(page)) === "import-google");
      await page.getByRole("button", { name: "Enter client details manually" }).click();
      assert.equal(await focused(page), "client-id");
      await page.fill("#client-id", "id.apps");
      await page.getByRole("button", { name: "Save and sign in" }).click();
      await frames(page);
      assert.equal(await page.evaluate(() => (document.getElementById("client-secret") as HTMLInputElement).validity.valueMissing), true, "Google needs its secret");
      // The one call is the earlier Outlook attempt, so the Gmail form without a secret added
      // none.
      assert.equal(fake.callsOf("configureProvider").length, 1);
    });
  });

  test("the recovery panel takes the focus on its reset button", async () => {
    const fake = start([], vaultStates.locked);
    await withPage({ fake }, async ({ page }) => {
      await page.click("#recover-saved");
      assert.equal(await dialogOpen(page), true);
      assert.equal(await focused(page), "reset-and-connect");
      assert.equal(await page.textContent("#accounts-heading"), "Start fresh on this computer?");
      await page.getByRole("button", { name: "Back to mailboxes" }).click();
      // The vault is still locked, so going back shows the unlock choice and not the provider
      // buttons.
      assert.equal(await page.isVisible("#unlock-choice"), true);
      assert.equal(await page.isVisible("#provider-buttons"), false);
    });
  });
});

// Pictures of each screen for a person to look at, each measured for contrast and fit.
const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
/**
 * Each name becomes part of the picture file names, so it must be unique or pictures overwrite
 * each other. The then field is source text evaluated in the page, and it must leave the dialog
 * open, since the test waits for that.
 */
const screens: { name: string; status: Answer<"vaultStatus">; list: Entry[]; then: string }[] = [
  {
    name: "profiles-chooser",
    status: vaultStates.unlocked,
    list: [{ ...mailboxes(3)[0]!, linkedId: "l1", linkState: "linked" }, { ...mailboxes(3)[1]!, needsSignIn: true }, mailboxes(3)[2]!],
    then: `document.getElementById("account-picker").click(); document.querySelector(".profile-menu-button").click();`,
  },
  { name: "profiles-locked", status: vaultStates.locked, list: [], then: `document.getElementById("account-picker").click();` },
  { name: "profiles-recovery", status: vaultStates.locked, list: [], then: `document.getElementById("recover-saved").click();` },
  { name: "profiles-setup-google", status: vaultStates.unlocked, list: mailboxes(1), then: `VantrellApp.accountMenu(); VantrellApp.showSetup();` },
  {
    name: "profiles-setup-microsoft",
    status: vaultStates.unlocked,
    list: mailboxes(1),
    then: `VantrellApp.accountMenu(); document.querySelector('[data-provider="outlook"]').click();`,
  },
];

describe("how the Profiles dialog looks", { skip: skipWithoutChromium }, () => {
  mkdirSync(output, { recursive: true });
  for (const screen of screens) {
    test(`${screen.name}: pictures in both schemes and sizes, with readable text that fits`, async () => {
      const fake = start(screen.list, screen.status).answer("configuredProviders", { gmail: false, outlook: false });
      await withPage({ fake, build: undefined, mirror: { accent: "Cyan" } }, async ({ page }) => {
        await page.evaluate(screen.then);
        await until(() => page.evaluate(() => (document.getElementById("accounts-dialog") as HTMLDialogElement).open));
        // Collected over both schemes and sizes and asserted once at the end, so one run lists the
        // problems of all four combinations.
        const problems: string[] = [];
        for (const scheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
          for (const size of [{ name: "default", ...windowSize }, { name: "minimum", ...minimumWindowSize }]) {
            await page.setViewportSize({ width: size.width, height: size.height });
            await frames(page);
            // Taken before measuring, which hides the shell for a moment, so the picture shows the
            // whole window and exists even if a check fails. An example name is
            // profiles-locked-dark-minimum.png.
            await page.screenshot({ path: join(output, `${screen.name}-${scheme}-${size.name}.png`) });
            // The dialog alone is measured: the shell lies under its backdrop.
            const report = (await page.evaluate(`(() => {
              const shell = document.querySelector(".shell");
              shell.style.visibility = "hidden";
              try { return ${lookCheckSource}; } finally { shell.style.visibility = ""; }
            })()`)) as LookReport;
            // Without this, a report that found no text would have nothing to complain about and
            // pass.
            assert.ok(report.texts > 0);
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${scheme} ${size.name}: ${problem}`);
          }
        }
        assert.deepEqual(problems, []);
      });
    });
  }
});
