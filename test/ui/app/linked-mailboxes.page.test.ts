// The sync dialog's link and device controls in real Chromium, where the
// engine's own dialog closing and how the sections look matter.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { lookCheckSource, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { signedIn } from "../profile-sync/harness.ts";

/**
 * Pictures go to a look folder under the directory named by the environment variable, or under
 * test-output in the working directory when it is not set.
 */
const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");

/**
 * Checks at once and then every 5 ms. It has no time limit of its own, so it suits conditions that
 * are sure to come true in a working page.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await delay(5);
}

/** A signed-in page whose lists offer both providers and whose sync runs apply everything. */
function signedInFake(): FakeMainProcess {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
  fake.answer("profileStatus", signedIn());
  fake.answer("linkedMailboxes", { accounts: sampleMailboxes, providers: ["gmail", "outlook"] });
  // Answers from the request itself. A run at cursor 4 with two operations gets cursor 5 and two
  // applied results under the same ids. With no changes and hasMore false, the run has nothing
  // further to fetch.
  fake.respond("profileSync", (request) => {
    const asked = request as { cursor: number; operations: { id: string }[] };
    return { cursor: asked.cursor + 1, changes: [], results: asked.operations.map((operation) => ({ id: operation.id, status: "applied" })), hasMore: false } as unknown as Answer<"profileSync">;
  });
  return fake;
}

/**
 * Opens a page on the given fake and waits until the shell takes input. The three checks after the
 * body run only if it did not throw, and the page is closed in either case.
 */
async function withPage(fake: FakeMainProcess, use: (opened: ChromiumPage) => Promise<void>): Promise<void> {
  const opened = await openChromiumPage({ fake });
  try {
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
    fake.assertAllScripted();
  } finally {
    await opened.close();
  }
}

async function openSync(page: Page): Promise<void> {
  await page.click("#account-picker");
  // The exact match matters: names are otherwise matched by substring, and the label of the
  // dialog's close button contains these words too.
  await page.getByRole("button", { name: "Vantrell sync", exact: true }).click();
  // Waits for the dialog's own open property, so callers can use its controls straight away.
  await until(() => page.evaluate(() => (document.getElementById("sync-dialog") as HTMLDialogElement).open));
}

/**
 * Takes a picture and a measurement for both schemes at both sizes and returns the problems found,
 * prefixed with the name, scheme and size. It asserts nothing itself; an empty result means that
 * nothing was reported.
 */
async function look(page: Page, name: string): Promise<string[]> {
  const problems: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    for (const size of [{ name: "default", ...windowSize }, { name: "minimum", ...minimumWindowSize }]) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // Two frames are awaited so that the new size and scheme have been drawn before the picture
      // is taken.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await page.screenshot({ path: join(output, `${name}-${scheme}-${size.name}.png`) });
      // The shell is hidden while the check runs, so the window behind the dialog is not measured
      // with it. Hiding by visibility keeps its boxes in place, and the finally block shows it
      // again even if the check throws. The picture was taken earlier and still includes the
      // shell.
      const report = (await page.evaluate(`(() => {
        const shell = document.querySelector(".shell");
        shell.style.visibility = "hidden";
        try { return ${lookCheckSource}; } finally { shell.style.visibility = ""; }
      })()`)) as LookReport;
      for (const problem of [...report.contrast, ...report.layout]) problems.push(`${name} ${scheme} ${size.name}: ${problem}`);
    }
  }
  // The size goes back to the default, so steps after this call do not run in the minimum window.
  await page.setViewportSize(windowSize);
  return problems;
}

describe("linked mailboxes in the sync dialog, in Chromium", { skip: skipWithoutChromium }, () => {
  mkdirSync(output, { recursive: true });

  test("closing the dialog while a link waits in the browser cancels it; the reopened dialog shows the link's failure", async () => {
    // The two ways of closing take different routes through the engine, a click and its own Escape
    // handling, and both must lead to the cancel call. A new fake and page are used for each.
    for (const close of ["the close button", "Escape"]) {
      const fake = signedInFake();
      // Calls to linkMailbox stay unanswered until the test settles them, which stands for the
      // time the user spends in the browser.
      const links = fake.hold("linkMailbox");
      let pending: { fail(sentence: string): void } | undefined;
      // Canceling fails the held link, as one chain of events: the page asks to cancel, and the
      // earlier linkMailbox call is then rejected with this sentence. The variable is read when
      // the cancel arrives, so it may be filled in after this line.
      fake.respond("cancelMailboxLink", () => pending?.fail("Mailbox linking was canceled."));
      await withPage(fake, async ({ page }) => {
        await openSync(page);
        await page.getByRole("button", { name: "Link Outlook" }).click();
        // Waits for the held call to arrive, so the status and button checks below run while the
        // link is truly pending.
        pending = await links.next();
        assert.deepEqual(pending && (pending as unknown as { args: unknown[] }).args, ["outlook"], close);
        assert.equal(await page.textContent("#sync-link-status"), "Approve this mailbox in your browser.", close);
        assert.equal(await page.isVisible("#sync-cancel-link"), true, close);
        // The Gmail button is disabled although Outlook is being linked, so a second link cannot
        // start meanwhile.
        assert.equal(await page.isDisabled("#sync-link-gmail"), true, close);
        if (close === "Escape") await page.keyboard.press("Escape");
        else await page.getByRole("button", { name: "Close Vantrell sync" }).click();
        // Confirms that closing the dialog sent the cancel before it is opened again. Otherwise
        // the reopened dialog could be checked while the link was still waiting.
        await fake.waitFor("cancelMailboxLink");
        await openSync(page);
        // The failure reaches the page asynchronously, so its text is polled for. After that the
        // cancel button must be gone and linking possible again.
        await until(async () => (await page.textContent("#sync-link-status")) === "Mailbox linking was canceled.");
        assert.equal(await page.isVisible("#sync-link-status"), true, close);
        assert.equal(await page.isVisible("#sync-cancel-link"), false, close);
        assert.equal(await page.isDisabled("#sync-link-gmail"), false, close);
      });
    }
  });

  test("how the link section and the device list look", async () => {
    const fake = signedInFake();
    // The long device name is there to strain the list's layout at the minimum size. The other
    // device is marked as current, and the revoke button looked for below belongs to the long one.
    fake.answer("listDevices", { devices: [{ id: "d1", name: "Laptop", current: true }, { id: "d2", name: "Office desktop with a rather long name", current: false }] } as Answer<"listDevices">);
    await withPage(fake, async ({ page }) => {
      await openSync(page);
      await until(() => page.isVisible("#sync-link-gmail"));
      await page.getByRole("button", { name: "Manage devices" }).click();
      // The list is filled after the answer to listDevices arrives, so both entries are awaited
      // before anything is measured.
      await until(async () => (await page.locator("#sync-device-list li").count()) === 2);
      assert.equal(await page.getByRole("button", { name: "Manage devices" }).getAttribute("aria-expanded"), "true");
      assert.equal(await page.getByRole("button", { name: "Revoke Office desktop with a rather long name" }).isVisible(), true);
      // The deep comparison with an empty array prints the problems themselves when it fails,
      // which a check of the length would not.
      assert.deepEqual(await look(page, "sync-links-devices"), []);
    });
  });
});
