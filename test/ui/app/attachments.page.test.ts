/*
 * Runs the app's page in a real browser against a FakeMainProcess and judges it from outside: by
 * its DOM, by the geometry of its windows and by the bridge calls the fake recorded. withWindow
 * gives a test its own fake and page, waits for start-up, runs the test body and closes the page
 * again, so tests share constants but no page state. Inside a body, openDraft puts a draft
 * straight into the app's store and opens it, and drag sends synthetic events at a selector.
 * Bridge answers have to be set before the action that asks for them.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";

// Files, the sending mailbox and the Scheduled panel in real Chromium: a file
// drag marking the drop area (and keeping the mark over its children), drops
// outside any drop area and on an Outlook window, a dropped page-made file
// refused before anything is sent, a Gmail-to-Gmail sender change keeping
// the window's place and chips, and the Scheduled panel in Sent with
// Reschedule, hidden in other folders and during a search; with pictures.

const gmail = sampleMailboxes[0]!.id;
/**
 * Both ids are taken by position, so these tests rely on the sample list keeping Gmail first and
 * Outlook second.
 */
const outlook = sampleMailboxes[1]!.id;
const dan = "gmail:dan@example.com";
/**
 * The third mailbox gives the sender change a second Gmail mailbox to move to.
 */
const mailboxes: Answer<"listMailboxes"> = [
  ...sampleMailboxes,
  { id: dan, email: "dan@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false },
];
const files = [
  { id: "f1", name: "route-map.pdf", size: 120_000 },
  { id: "f2", name: "packing-list.txt", size: 900 },
];

/**
 * The start-up answers are in place before the page opens, because the page may ask for them while
 * it loads. The closing checks run only when the body passed, so a failure in the body is reported
 * as itself, while the page is closed either way.
 */
async function withWindow(use: (opened: ChromiumPage, page: Page, fake: FakeMainProcess) => Promise<void>, viewport = { width: 1100, height: 800 }, colorScheme: "light" | "dark" = "light"): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes });
  fake.answer("prepareContactSearch", undefined);
  const opened = await openChromiumPage({ fake, viewport, colorScheme, mirror: { accent: "Cyan" } });
  try {
    const { page } = opened;
    // The shell stays inert until start-up is over; acting sooner would send focus and clicks to
    // elements that cannot take them.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await page.evaluate(() => {
      (window as unknown as { VantrellApp: { state: { gmailDrafts?: unknown } } }).VantrellApp.state.gmailDrafts = undefined;
    });
    await use(opened, page, fake);
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
  } finally {
    await opened.close();
  }
}

/** A compose window on a stored draft of the mailbox, its panel marked for the test's drags. */
const openDraft = (page: Page, owner: string, key: string, attachments: unknown[] = []): Promise<void> =>
  page.evaluate(
    ({ owner, key, attachments }) => {
      // Playwright runs this function inside the page, where the test's own variables do not
      // exist, so owner, key and attachments have to travel as arguments.
      const app = (window as unknown as { VantrellApp: { drafts(owner: string): Record<string, unknown>; compose(key: string, initial: undefined, owner: string): { panel: HTMLElement } } }).VantrellApp;
      // The record goes into the store before compose is called with no initial draft, so the
      // window has to take its fields and chips from the stored one.
      app.drafts(owner)[key] = { key, to: "cleo@example.net", subject: "Trip plans", body: "The route is attached.", attachments };
      app.compose(key, undefined, owner).panel.dataset.testWindow = key;
    },
    { owner, key, attachments },
  );

/** Fires one drag event carrying a file at the element; answers whether the page accepted it and the drop effect. */
const drag = (page: Page, selector: string, type: string, related?: string): Promise<{ accepted: boolean }> =>
  page.evaluate(
    ({ selector, type, related }) => {
      const target = document.querySelector<HTMLElement>(selector)!;
      const transfer = new DataTransfer();
      // A File built by script has no file on disk behind it, which is what the drop test needs in
      // order to be refused.
      transfer.items.add(new File(["x"], "made-here.txt", { type: "text/plain" }));
      const box = target.getBoundingClientRect();
      // The event must bubble to reach handlers on ancestors, and must be cancelable or
      // preventDefault would leave no trace to read. A missing related selector gives null, as
      // when a drag comes from or goes outside the page.
      const event = new DragEvent(type, {
        bubbles: true,
        cancelable: true,
        dataTransfer: transfer,
        clientX: box.left + 10,
        clientY: box.top + 10,
        relatedTarget: related === undefined ? null : document.querySelector(related),
      });
      // dispatchEvent returns false when a handler called preventDefault, so the negation reads as
      // "the page took this event over".
      const accepted = !target.dispatchEvent(event);
      return { accepted };
    },
    { selector, type, related },
  );
/**
 * A selector that matches nothing throws here instead of answering false, so a mistyped selector
 * cannot pass as an unmarked area.
 */
const marked = (page: Page, selector: string): Promise<boolean> => page.evaluate((selector) => document.querySelector(selector)!.hasAttribute("data-file-over"), selector);

describe("files and the sender in Chromium", { skip: skipWithoutChromium }, () => {
  test("a file drag marks the drop area, keeps the mark over its children, clears it on leaving and on a drop; a page-made file is refused before sending", async () => {
    await withWindow(async (_opened, page, fake) => {
      await openDraft(page, gmail, "new:d1");
      const area = '[data-test-window="new:d1"]';
      const body = `${area} textarea`;
      assert.equal((await drag(page, area, "dragenter")).accepted, true);
      assert.equal(await marked(page, area), true);
      // Same order as a browser: the child is entered first, then the parent is left with the
      // child as related target. Clearing the mark on every dragleave would fail the next check.
      await drag(page, body, "dragenter");
      await drag(page, area, "dragleave", body);
      assert.equal(await marked(page, area), true, "moving into a child keeps the mark");
      await drag(page, body, "dragleave", "#rows");
      assert.equal(await marked(page, area), false, "leaving the window clears it");
      // No new dragenter comes before this, so dragover alone has to be enough to set the mark
      // again.
      await drag(page, body, "dragover");
      assert.equal(await marked(page, area), true);
      // Accepted means only that the browser's default was prevented. The file itself is still
      // refused, as the status sentence below shows.
      assert.equal((await drag(page, body, "drop")).accepted, true);
      assert.equal(await marked(page, area), false);
      await page.waitForFunction((area) => document.querySelector(`${area} .delivery-status`)?.textContent === "Drop files from your computer.", area);
      assert.deepEqual(fake.callsOf("attachDroppedFiles"), [], "nothing was sent");
    });
  });

  test("a drop outside any drop area and on an Outlook window is refused and stages nothing", async () => {
    await withWindow(async (_opened, page, fake) => {
      await openDraft(page, outlook, "new:o1");
      const area = '[data-test-window="new:o1"]';
      assert.equal(await page.locator(`${area} .compose-attach`).isHidden(), true);
      for (const selector of ["#rows", area, `${area} textarea`]) {
        // Refused by the page: the default (opening the file) is prevented, and no drop area is marked.
        assert.equal((await drag(page, selector, "dragover")).accepted, true, selector);
        assert.equal(await marked(page, area), false, selector);
        assert.equal((await drag(page, selector, "drop")).accepted, true, selector);
      }
      assert.equal(await marked(page, area), false);
      // An Outlook window stays silent, unlike the Gmail window above, which explains its refusal
      // in the same status element.
      assert.equal(await page.locator(`${area} .delivery-status`).textContent(), "");
      assert.deepEqual(fake.callsOf("attachDroppedFiles"), []);
    });
  });

  test("a Gmail-to-Gmail sender change keeps the window's place and its chips, and focuses the From chooser", async () => {
    await withWindow(async (_opened, page, fake) => {
      fake.answer("copyAttachments", undefined).answer("clearAttachments", undefined);
      await openDraft(page, gmail, "new:m1", files);
      // The locator searches again on each use, and the attribute was set by hand on this one
      // panel. Finding it after the change therefore also shows that the panel element was kept
      // and not replaced.
      const window = page.locator('[data-test-window="new:m1"]');
      const before = await window.boundingBox();
      await window.getByRole("combobox", { name: "From" }).selectOption(dan);
      // The change finishes after selectOption has returned, so the test waits for focus and value
      // together. The id is spelled out because dan is not visible inside the page.
      await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "From" && (document.activeElement as HTMLSelectElement).value === "gmail:dan@example.com");
      assert.deepEqual(await window.boundingBox(), before);
      assert.deepEqual(await window.locator(".attachment-chip").evaluateAll((chips) => chips.map((chip) => chip.getAttribute("aria-label"))), ["Remove route-map.pdf", "Remove packing-list.txt"]);
      const copy = fake.callsOf("copyAttachments")[0]!;
      // The fourth argument is left out of the comparison: it is the draft's new key, made during
      // the change and not known here.
      assert.deepEqual([copy.args[0], copy.args[1], copy.args[2]], [gmail, "new:m1", dan]);
      assert.deepEqual(fake.callsOf("clearAttachments").map((call) => call.args), [[gmail, "new:m1"]]);
    });
  });
});

/**
 * Due 24 hours from the moment of the call (86,400,000 ms). The given fields are spread last and
 * so win over these defaults. Two calls can differ by some milliseconds, so tests compare with the
 * entry's own time.
 */
const scheduled = (fields: Record<string, unknown>) => ({ owner: gmail, at: Date.now() + 86_400_000, error: "", to: "cleo@example.net", subject: "Trip plans", cloud: false, ...fields });

describe("the Scheduled panel in Chromium", { skip: skipWithoutChromium }, () => {
  test("shown in Sent, hidden in other folders and during a search; Reschedule through the schedule dialog", async () => {
    await withWindow(async (_opened, page, fake) => {
      const entry = scheduled({ id: "q1", state: "queued" });
      fake.answer("listScheduledMail", [entry, scheduled({ id: "cloud:c1", state: "failed", subject: "Dinner", error: "The server could not deliver it.", cloud: true })]);
      await page.evaluate(() => {
        // The schedule dialog answers with a time two days on, as a choice there would.
        const app = (window as unknown as { VantrellApp: { seams: { schedulePicker(current: number | null, change: (time: number) => void, background?: boolean): void } } }).VantrellApp;
        // Replaces the dialog before Reschedule is clicked. The arguments are kept on window for a
        // later check, and change is called at once with the current time plus one day; a null
        // current time would count from 0.
        app.seams.schedulePicker = (current, change, background) => {
          Object.defineProperty(window, "__picked", { value: [current, background], configurable: true });
          change((current ?? 0) + 86_400_000);
        };
      });
      const panel = page.locator("#scheduled-mail");
      await page.evaluate(() => (window as unknown as { VantrellApp: { changeFolder(folder: string): Promise<void> } }).VantrellApp.changeFolder("sent"));
      await panel.getByRole("button", { name: "Reschedule Trip plans" }).waitFor();
      assert.equal(await panel.getAttribute("aria-label"), "Scheduled mail");
      // Has to be set before the click, since the replaced picker answers immediately and the
      // change request follows from it.
      fake.answer("changeScheduledMail", { ...entry, at: entry.at + 86_400_000 });
      await panel.getByRole("button", { name: "Reschedule Trip plans" }).click();
      await page.waitForFunction(() => document.getElementById("notice")?.textContent?.startsWith("Send scheduled for ") === true);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __picked: unknown }).__picked), [entry.at, false]);
      assert.deepEqual(fake.callsOf("changeScheduledMail")[0]!.args, ["q1", "reschedule", entry.at + 86_400_000]);

      await page.fill("#search", "plans");
      // Renders directly, so the check does not depend on when typing in the search field would
      // lead to a new render.
      await page.evaluate(() => (window as unknown as { VantrellApp: { renderRows(): void } }).VantrellApp.renderRows());
      assert.equal(await panel.isHidden(), true, "a search hides it");
      await page.fill("#search", "");
      await page.evaluate(() => (window as unknown as { VantrellApp: { renderRows(): void } }).VantrellApp.renderRows());
      assert.equal(await panel.isVisible(), true);
      await page.evaluate(() => (window as unknown as { VantrellApp: { changeFolder(folder: string): Promise<void> } }).VantrellApp.changeFolder("inbox"));
      await page.waitForFunction(() => document.getElementById("scheduled-mail")!.hidden);
    });
  });
});

describe("how files and the Scheduled panel look", { skip: skipWithoutChromium }, () => {
  const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
  const sizes = [
    { name: "default", ...windowSize },
    { name: "minimum", ...minimumWindowSize },
  ];
  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: chips in a compose window and the Scheduled panel, with readable text that fits`, async () => {
      // Both colour schemes write to this folder, so an existing one must not be an error.
      mkdirSync(output, { recursive: true });
      await withWindow(async (_opened, page, fake) => {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        fake.answer("listScheduledMail", [
          scheduled({ id: "q1", state: "queued" }),
          scheduled({ id: "u1", state: "unknown", subject: "Invoice" }),
          scheduled({ id: "cloud:c1", state: "canceled", subject: "Dinner", cloud: true }),
        ]);
        // Findings are gathered across both views and both sizes and asserted once at the end, so
        // one run lists them all and still takes every picture.
        const problems: string[] = [];
        // The first callback runs before its frame is painted, the second in the frame after.
        // Waiting for both lets the new viewport size reach layout and paint before the
        // screenshot.
        const frame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const picture = async (name: string, within: string): Promise<void> => {
          for (const size of sizes) {
            await page.setViewportSize({ width: size.width, height: size.height });
            await frame();
            await page.screenshot({ path: join(output, `${name}-${scheme}-${size.name}.png`) });
            const report = (await page.evaluate(lookCheckSourceWithin(within))) as LookReport;
            // A report that looked at no text would have no problems either, so an empty match
            // must fail instead of passing.
            assert.ok(report.texts > 0, name);
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${name} ${size.name}: ${problem}`);
          }
        };
        await page.evaluate(() => (window as unknown as { VantrellApp: { changeFolder(folder: string): Promise<void> } }).VantrellApp.changeFolder("sent"));
        await page.locator("#scheduled-mail .scheduled-entry").first().waitFor();
        await picture("scheduled-panel", "#scheduled-mail");
        // picture ends on the minimum size; without this the compose window would open in the
        // small viewport instead of the default one.
        await page.setViewportSize({ width: windowSize.width, height: windowSize.height });
        await openDraft(page, gmail, "new:l1", files);
        await picture("compose-attachments", ".attachment-list");
        assert.deepEqual(problems, []);
      }, { width: windowSize.width, height: windowSize.height }, scheme);
    });
  }
});
