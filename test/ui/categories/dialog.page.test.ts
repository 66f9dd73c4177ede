// The Categories dialog in real Chromium over the fake main process: modal
// with Escape and close refused while a save runs, the browser's own check
// of a required name in a collapsed editor, the local date-time field in
// another time zone, the template's insert buttons, the focus after a
// removal, and how the dialog looks.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import type { CategorySettings } from "../../../ui/category-settings.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { profileSyncDouble } from "../../fakes/component-doubles.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { settingsWith, travel } from "./harness.ts";

/**
 * VANTRELL_TEST_OUTPUT moves the pictures elsewhere; a relative path counts from the directory the
 * tests run in.
 */
const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
/**
 * The part after the colon names the owner of the settings: "local" without a profile, otherwise
 * the profile's id, as in "categories-v1:p1".
 */
const local = "categories-v1:local";

/**
 * What a test sets up before the page exists: the sync profile (none means signed out), the
 * storage the page starts with, and further answers of the fake main process.
 */
interface Options {
  profile?: { id: string };
  storage?: Record<string, string>;
  arrange?: (fake: FakeMainProcess) => void;
}

/**
 * Opens the page, waits until the shell accepts input, opens the dialog by the event the window
 * listens for, and hands over only once the dialog is open. The page is closed even when a test
 * fails, so no browser page outlives its test.
 */
async function withDialog(options: Options, use: (opened: ChromiumPage, fake: FakeMainProcess) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.empty });
  fake.answer("sortingModels", { selected: "potion", models: [] }).answer("modelStatus", { state: "ready" });
  // Runs before the page opens, so a test's own answers are in place for the first calls the page
  // makes.
  options.arrange?.(fake);
  const opened = await openChromiumPage({
    fake,
    storage: options.storage ?? {},
    build: { replace: { "profile-sync.js": profileSyncDouble({ profile: options.profile ?? null }) } },
  });
  try {
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await opened.page.evaluate(() => document.dispatchEvent(new Event("open-category-settings")));
    await opened.page.waitForFunction(() => (document.getElementById("categories-dialog") as HTMLDialogElement).open);
    await use(opened, fake);
    // Errors thrown inside the page do not reject the test's own calls, so they are checked here.
    // A failed assertion in the test skips this line and is reported itself.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

const isOpen = (page: Page) => page.evaluate(() => (document.getElementById("categories-dialog") as HTMLDialogElement).open);
/**
 * Reads what the page has really stored, not what the form shows. A key that was never stored
 * makes JSON.parse throw, which fails the test.
 */
const stored = async (opened: ChromiumPage, key = local) => JSON.parse((await opened.storage())[key]!) as { version: number; settings: CategorySettings };
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.id);

describe("the Categories dialog in Chromium", { skip: skipWithoutChromium }, () => {
  test("modal; Escape and the close button do nothing while a save runs, then the save closes it", async () => {
    let version = 1;
    const saves: unknown[] = [];
    let release: (() => void) | undefined;
    await withDialog(
      {
        profile: { id: "p1" },
        storage: { "categories-v1:p1": JSON.stringify({ version: 1, settings: settingsWith({}) }) },
        // A call without a body is a fetch, and one with a body is a save. The save records its
        // body and then hangs until the test calls release, which holds the dialog in its saving
        // state for as long as the test needs.
        arrange: (fake) =>
          fake.respond("serverCategories", async (body) => {
            if (body === undefined) return { version, settings: settingsWith({}) };
            saves.push(body);
            await new Promise<void>((done) => (release = done));
            version += 1;
            return { version, settings: (body as { settings: unknown }).settings };
          }),
      },
      async ({ page }) => {
        assert.equal(await page.evaluate(() => document.getElementById("categories-dialog")!.matches(":modal")), true);
        await page.getByText("Save", { exact: true }).click();
        // Escape must not be pressed before the save has begun, because an idle dialog would
        // rightly close and the test would prove nothing.
        await page.waitForFunction(() => document.getElementById("categories-status")!.textContent === "Saving…");
        await page.keyboard.press("Escape");
        await page.click(".categories-close");
        assert.equal(await isOpen(page), true);
        // Neither Escape nor the close button may start a second save or repeat the first.
        assert.equal(saves.length, 1);
        release!();
        await page.waitForFunction(() => !(document.getElementById("categories-dialog") as HTMLDialogElement).open);
        // The "Saving…" text must not be left behind for the next opening.
        assert.equal(await page.evaluate(() => document.getElementById("categories-status")!.textContent), "");
        await page.evaluate(() => document.dispatchEvent(new Event("open-category-settings")));
        await page.keyboard.press("Escape");
        assert.equal(await isOpen(page), false, "Escape closes it when no save runs");
      },
    );
  });

  test("a required name left empty in a collapsed editor opens that editor and nothing is saved", async () => {
    await withDialog({ storage: { [local]: JSON.stringify({ version: 2, settings: settingsWith({ categories: [travel] }) }) } }, async (opened) => {
      const { page } = opened;
      const editor = page.locator("#custom-categories .category-disclosure");
      await editor.locator("summary").click();
      await editor.locator(".category-name").fill("");
      await editor.locator("summary").click();
      // Makes sure the editor really is collapsed. Otherwise the wait after Save would succeed at
      // once, without the save having opened anything.
      assert.equal(await editor.evaluate((element) => (element as HTMLDetailsElement).open), false);
      await page.getByText("Save", { exact: true }).click();
      await page.waitForFunction(() => document.querySelector<HTMLDetailsElement>("#custom-categories .category-disclosure")!.open);
      assert.equal(await isOpen(page), true);
      // An accepted save would have raised the stored version from 2 to 3.
      assert.equal((await stored(opened)).version, 2);
    });
  });

  test("the start field in New York time: milliseconds shown, kept untouched, and an edited value read as local time", async () => {
    // 17:04:05.678 UTC is 12:04:05.678 in New York, which is five hours behind UTC in January. The
    // seconds and milliseconds are not zero, so a field that rounds to minutes or seconds would
    // show up.
    const startAt = Date.UTC(2026, 0, 3, 17, 4, 5, 678);
    let current = { version: 1, settings: settingsWith({ mode: "automatic", startAt }) };
    const sent: CategorySettings[] = [];
    await withDialog(
      {
        profile: { id: "p1" },
        storage: { "categories-v1:p1": JSON.stringify(current) },
        arrange: (fake) =>
          fake.respond("serverCategories", (body) => {
            // The fake server keeps what it is sent and raises the version, so the next opening
            // fetches the result of the last save.
            if (body !== undefined) {
              sent.push((body as { settings: CategorySettings }).settings);
              current = { version: current.version + 1, settings: (body as { settings: CategorySettings }).settings };
            }
            return current;
          }),
      },
      async ({ page }) => {
        const session = await page.context().newCDPSession(page);
        // The override reaches a page whose dialog is already open and filled in the machine's own
        // zone. That is why the dialog is closed and reopened before the field is read.
        await session.send("Emulation.setTimezoneOverride", { timezoneId: "America/New_York" });
        const reopen = async () => {
          await page.evaluate(() => document.dispatchEvent(new Event("open-category-settings")));
          await page.waitForFunction(() => (document.getElementById("categories-dialog") as HTMLDialogElement).open);
        };
        const saveAndWait = async () => {
          await page.getByText("Save", { exact: true }).click();
          await page.waitForFunction(() => !(document.getElementById("categories-dialog") as HTMLDialogElement).open);
        };
        await page.keyboard.press("Escape");
        await reopen();
        assert.equal(await page.inputValue("#startAt"), "2026-01-03T12:04:05.678");
        await saveAndWait();
        // A save without an edit must send the exact number it was given, not one parsed back from
        // a shortened text.
        assert.equal(sent.at(-1)!.startAt, startAt);
        await reopen();
        await page.fill("#startAt", "2026-01-04T08:30:15.250");
        await saveAndWait();
        // 08:30:15.250 typed in New York is 13:30:15.250 UTC. Reading the text as UTC would come
        // out five hours too early.
        assert.equal(sent.at(-1)!.startAt, Date.UTC(2026, 0, 4, 13, 30, 15, 250));
      },
    );
  });

  test("an insert button replaces the template's selection and leaves the caret after it; past 2,000 characters nothing happens", async () => {
    await withDialog({ storage: { [local]: JSON.stringify({ version: 1, settings: settingsWith({ mode: "review", template: "From {subject} end" }) }) } }, async ({ page }) => {
      await page.getByText("Prompt and mail context").click();
      await page.evaluate(() => {
        const template = document.getElementById("template") as HTMLTextAreaElement;
        template.focus();
        // "From " is 5 characters long and {subject} is 9, so 5 to 14 selects exactly the
        // placeholder.
        template.setSelectionRange(5, 14);
      });
      await page.getByRole("button", { name: "Sender", exact: true }).click();
      const state = () =>
        page.evaluate(() => {
          const template = document.getElementById("template") as HTMLTextAreaElement;
          // Clicking a button can take the focus away from the text, so the state includes whether
          // the textarea has it and the user can go on typing.
          return { value: template.value, caret: [template.selectionStart, template.selectionEnd], focused: document.activeElement === template };
        });
      // {sender_email} has 14 characters, so the caret stands at 5 + 14 = 19 with nothing
      // selected.
      assert.deepEqual(await state(), { value: "From {sender_email} end", caret: [19, 19], focused: true });
      await page.getByRole("button", { name: "Subject", exact: true }).click();
      // With an empty selection the placeholder goes in at the caret and replaces nothing: 19 + 9
      // = 28.
      assert.deepEqual(await state(), { value: "From {sender_email}{subject} end", caret: [28, 28], focused: true });

      const full = "x".repeat(1991);
      await page.evaluate((text) => {
        const template = document.getElementById("template") as HTMLTextAreaElement;
        template.value = text;
        template.setSelectionRange(text.length, text.length);
      }, full);
      await page.getByRole("button", { name: "Subject", exact: true }).click();
      assert.equal((await state()).value, `${full}{subject}`, "1,991 characters and a placeholder of 9 make 2,000");
      // The limit refuses the whole placeholder and does not cut it short: the text is already at
      // 2,000 and 14 more would make 2,014.
      await page.getByRole("button", { name: "Sender", exact: true }).click();
      assert.equal((await state()).value, `${full}{subject}`, "past 2,000 characters nothing is inserted");
    });
  });

  test("Remove category moves the focus to the next row's summary, else the previous one's, else Add category", async () => {
    // Copies of one category with their own ids and names. No name occurs within another, so the
    // lookup by text below finds a single editor.
    const three = ["Alpha", "Beta", "Gamma"].map((name) => ({ ...travel, id: name.toLowerCase(), name }));
    await withDialog({ storage: { [local]: JSON.stringify({ version: 1, settings: settingsWith({ categories: three }) }) } }, async ({ page }) => {
      const remove = async (name: string) => {
        const editor = page.locator("#custom-categories .category-disclosure", { hasText: name });
        // The Remove button lies inside the collapsed editor, and Playwright clicks only what is
        // visible, so the editor is opened first.
        await editor.locator("summary").click();
        await editor.getByText("Remove category").click();
      };
      // The order covers each case: Beta has a row after it, Gamma is then the last row and falls
      // back to Alpha, and removing Alpha leaves no row at all.
      await remove("Beta");
      assert.equal(await focusedText(page), "Gamma");
      await remove("Gamma");
      assert.equal(await focusedText(page), "Alpha");
      await remove("Alpha");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "category-add");
    });
  });

  test("pictures in both schemes and sizes, with readable text that fits", async () => {
    mkdirSync(output, { recursive: true });
    const settings = settingsWith({ mode: "automatic", startAt: Date.UTC(2026, 0, 3, 9), categories: [travel] });
    await withDialog(
      {
        profile: { id: "p1" },
        storage: { "categories-v1:p1": JSON.stringify({ version: 1, settings }) },
        arrange: (fake) => fake.answer("serverCategories", { version: 1, settings }),
      },
      async ({ page }) => {
        // Opens the editor so that its fields are in the pictures and in the checks too.
        await page.evaluate(() => {
          document.querySelector<HTMLDetailsElement>("#custom-categories .category-disclosure")!.open = true;
        });
        // Collected over both schemes and both sizes and asserted at the end, so one run shows all
        // problems and still takes all four pictures.
        const problems: string[] = [];
        for (const scheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
          for (const size of [
            { name: "default", ...windowSize },
            { name: "minimum", ...minimumWindowSize },
          ]) {
            await page.setViewportSize({ width: size.width, height: size.height });
            // The first frame callback runs before the new size and colors are painted, the second
            // one a frame later, so the picture does not show the old state.
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
            await page.screenshot({ path: join(output, `categories-${scheme}-${size.name}.png`) });
            const report = (await page.evaluate(lookCheckSourceWithin("#categories-dialog"))) as LookReport;
            // A check that found hardly any text would report no problems either, so an empty
            // result must not pass.
            assert.ok(report.texts > 10);
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${scheme} ${size.name}: ${problem}`);
          }
        }
        assert.deepEqual(problems, []);
      },
    );
  });
});
