/*
 * Draws the app's page in Chromium against a scripted fake main process and checks what comes out:
 * contrast, text that fits, accent fills, keyboard focus and the Appearance override. A test
 * scripts the fake first, opens the page, waits until the shell is no longer inert and then
 * measures, closing the page in a finally block. The table of shell states becomes one test per
 * entry, run through two schemes and two sizes. Problems are gathered across the combinations and
 * compared with an empty list at the end, so one failure reports them together.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { lookCheckSource, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";

// The shell's states as a user sees them, in both schemes, at the window's
// default and minimum sizes: each written as a picture for a person to look
// at, and each measured for text contrast and for text cut off or on top of
// other text. The five accents are measured in both schemes.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
/**
 * Width and height come from the desktop host's own constants, so the pictures and the layout
 * check follow a change made there.
 */
const sizes = [
  { name: "default", ...windowSize },
  { name: "minimum", ...minimumWindowSize },
];
const schemes = ["light", "dark"] as const;
const accents = ["Graphite", "Cyan", "Blue", "Plum", "Coral"];

/**
 * One entry scripts the start of the page. When failure is set, the request for the vault status
 * fails with that sentence although status is filled in too. The then text is source run inside
 * the page, so a mistake in it shows at run time and not in type checking.
 */
interface ShellState {
  name: string;
  status: Answer<"vaultStatus">;
  mailboxes?: Answer<"listMailboxes">;
  failure?: string;
  /** What the page shows on top, once started. */
  then?: string;
  labels?: Answer<"listLabels">;
}

/**
 * Names must stay unique because they become picture file names; a repeated one would overwrite
 * the earlier picture. The labels cover a long name and one without a color, and changeFolder has
 * to name the id of a label in the same entry.
 */
const states: ShellState[] = [
  { name: "mail", status: vaultStates.unlocked, mailboxes: sampleMailboxes },
  { name: "saved-mailbox", status: vaultStates.locked },
  { name: "unlock-failed", status: vaultStates.locked, failure: "Could not decrypt the saved mailboxes. Check access to your system credential store and try again." },
  { name: "no-mailboxes", status: vaultStates.empty },
  { name: "notice", status: vaultStates.unlocked, mailboxes: sampleMailboxes, then: 'VantrellApp.notify("Conversation archived.", () => {})' },
  {
    name: "sidebar-labels",
    status: vaultStates.unlocked,
    mailboxes: sampleMailboxes.slice(0, 1),
    labels: [
      { id: "Label_1", name: "Receipts", color: "#e9454f" },
      { id: "Label_2", name: "Family and friends from the old neighbourhood", color: "#45a44f" },
      { id: "Label_3", name: "Travel" },
    ],
    then: 'VantrellApp.changeFolder("label:Label_1")',
  },
  { name: "sidebar-sent", status: vaultStates.unlocked, mailboxes: sampleMailboxes, then: 'VantrellApp.changeFolder("sent")' },
];

/**
 * A string given to evaluate runs as source in the page and yields the value of its expression.
 * Its type is unknown to the compiler, hence the cast: the check source and LookReport have to be
 * changed together.
 */
async function measure(page: Page): Promise<LookReport> {
  return (await page.evaluate(lookCheckSource)) as LookReport;
}

describe("how the shell looks", { skip: skipWithoutChromium }, () => {
  mkdirSync(output, { recursive: true });

  for (const state of states) {
    test(`${state.name}: pictures in both schemes and sizes, with readable text that fits`, async () => {
      const fake = scriptStart(new FakeMainProcess(), { status: state.status, mailboxes: state.mailboxes });
      // Comes after scriptStart, which was handed a status for this same request, and before the
      // page opens and asks for it.
      if (state.failure !== undefined) fake.fail("vaultStatus", state.failure);
      if (state.labels !== undefined) fake.answer("listLabels", state.labels);
      const opened = await openChromiumPage({ fake, mirror: { accent: "Cyan" } });
      try {
        const { page } = opened;
        // The shell stays inert until the start is through. Running the entry's then source or
        // measuring earlier would meet a page that is not ready.
        await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
        if (state.then !== undefined) await page.evaluate(state.then);
        const problems: string[] = [];
        for (const scheme of schemes) {
          // Scheme and size change on the open page without a reload, so the state reached above
          // serves all four combinations.
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
          for (const size of sizes) {
            await page.setViewportSize({ width: size.width, height: size.height });
            // The first frame callback runs before the new size is painted, the second one a frame
            // later. Waiting for both keeps the picture and the measurement from catching the
            // previous layout.
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
            // The state mail gives mail-light-default.png, for example. The picture is written
            // before the assertions, so a failing state still leaves one to look at.
            await page.screenshot({ path: join(output, `${state.name}-${scheme}-${size.name}.png`) });
            const report = await measure(page);
            // A page without text would report no problems and pass for nothing; this makes an
            // empty measurement fail.
            assert.ok(report.texts > 0);
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${scheme} ${size.name}: ${problem}`);
          }
        }
        assert.deepEqual(problems, []);
        assert.deepEqual(opened.pageErrors, []);
        assert.deepEqual(await opened.violations(), []);
      } finally {
        await opened.close();
      }
    });
  }

  test("every accent keeps its text readable in both schemes: buttons, the avatar, Undo", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.locked });
    const opened = await openChromiumPage({ fake });
    try {
      const { page } = opened;
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      await page.evaluate('VantrellApp.notify("Conversation archived.", () => {})');
      const problems: string[] = [];
      // Collects the computed background of the primary button: five accents in two schemes must
      // give ten different values. An accent without a fill of its own would repeat a color and
      // leave the set smaller.
      const fills = new Set<string>();
      for (const scheme of schemes) {
        // No transition between the accents, so each is measured as it rests.
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        for (const accent of accents) {
          // The function runs inside the page and cannot see the test's variables, so the accent
          // travels as an argument.
          await page.evaluate((name) => {
            document.documentElement.dataset.accent = name;
          }, accent);
          fills.add(await page.evaluate(() => getComputedStyle(document.getElementById("open-saved")!).backgroundColor));
          const report = await measure(page);
          for (const problem of report.contrast) problems.push(`${accent} ${scheme}: ${problem}`);
        }
      }
      assert.deepEqual(problems, []);
      assert.equal(fills.size, accents.length * schemes.length, "each accent and scheme fills the primary button differently");
    } finally {
      await opened.close();
    }
  });

  test("the keyboard reaches every shown control of the shell, each with a visible focus ring", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.locked });
    const opened = await openChromiumPage({ fake });
    try {
      const { page } = opened;
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      // Lists what Tab should reach: visible, enabled and outside any inert part. The names have
      // to differ, since two controls of one name would count twice here and once among those
      // reached.
      const controls = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>(".shell button, .shell input, .shell [tabindex]"))
          .filter((element) => element.checkVisibility() && !(element as HTMLButtonElement).disabled && element.closest("[inert]") === null)
          // Controls a component adds carry no id of their own: their label names them.
          .map((element) => element.id || (element.getAttribute("aria-label") ?? "")),
      );
      const reached: string[] = [];
      const unringed: string[] = [];
      // Focus can leave the shell on its way round, which uses up a press; four spare presses
      // allow for that.
      for (let press = 0; press < controls.length + 4; press++) {
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          if (!element || !document.querySelector(".shell")!.contains(element)) return null;
          const style = getComputedStyle(element);
          // The ring must be an outline at least 2 pixels wide; a shadow or a changed border does
          // not count.
          return { id: element.id || (element.getAttribute("aria-label") ?? ""), ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2 };
        });
        if (focused === null) continue;
        if (!reached.includes(focused.id)) reached.push(focused.id);
        if (!focused.ring) unringed.push(focused.id);
      }
      // Sorted on both sides because the test is about which controls are reached, not in what
      // order.
      assert.deepEqual([...reached].sort(), [...controls].sort());
      assert.deepEqual(unringed, []);
    } finally {
      await opened.close();
    }
  });

  test("the root's Appearance mirror overrides the system scheme", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.locked });
    const opened = await openChromiumPage({ fake, colorScheme: "light", mirror: { mode: "Dark" } });
    try {
      const { page } = opened;
      const surface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert.equal(await surface(), "rgb(30, 30, 30)");
      // The mode is changed on the root while the system stays light, then the system turns dark
      // under a Light mode: the surface must stay white. With System the same dark system shows
      // through at last.
      await page.evaluate(() => {
        document.documentElement.dataset.mode = "Light";
      });
      assert.equal(await surface(), "rgb(255, 255, 255)");
      await page.emulateMedia({ colorScheme: "dark" });
      assert.equal(await surface(), "rgb(255, 255, 255)");
      await page.evaluate(() => {
        document.documentElement.dataset.mode = "System";
      });
      assert.equal(await surface(), "rgb(30, 30, 30)");
    } finally {
      await opened.close();
    }
  });
});
