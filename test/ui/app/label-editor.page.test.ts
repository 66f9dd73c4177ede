// The label editor in the real engine: modal, a name field that takes no
// 151st character, closed by a change of the shown mailboxes, and its look.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { ann, dan } from "./window-kit.ts";

/**
 * The pictures go to a "look" folder below the directory named by the environment variable, or
 * below test-output in the working directory.
 */
const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
const labels = [
  { id: "Label_1", name: "Family", color: "#16a765" },
  { id: "Label_2", name: "Receipts", color: "#123456" },
  { id: "Label_6", name: "Work" },
] as Answer<"listLabels">;

describe("the label editor in Chromium", { skip: skipWithoutChromium }, () => {
  test("modal, at most 150 characters typed, closed when the shown mailboxes change; pictures in both schemes and sizes", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann, dan] }).answer("listLabels", labels);
    const opened = await openChromiumPage({ fake });
    try {
      const { page } = opened;
      // An inert shell takes no clicks, so the test waits until the app has lifted that.
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      // Both mailboxes are shown at first, and managing labels needs one shown alone.
      await page.evaluate(`VantrellApp.setVisibleMailboxes([${JSON.stringify(ann.id)}])`);
      await page.click("#folders .labels-entry");
      // The :modal selector does not match a dialog that was opened without showModal.
      await page.waitForFunction(() => document.querySelector("#labels-dialog:modal") !== null);
      const field = page.locator(".label-create .label-name");
      await field.click();
      // The length limit binds user input, not values set by script, so the text goes in through
      // the keyboard: 149 characters at once, then "y" as the 150th, and "z" must be refused.
      await page.keyboard.insertText("x".repeat(149));
      await page.keyboard.type("yz");
      assert.equal((await field.inputValue()).length, 150);

      mkdirSync(output, { recursive: true });
      await field.fill("");
      // Findings are collected over all four combinations, so one bad look doesn't keep the
      // remaining pictures from being taken.
      const problems: string[] = [];
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        for (const size of [
          { name: "default", ...windowSize },
          { name: "minimum", ...minimumWindowSize },
        ]) {
          await page.setViewportSize({ width: size.width, height: size.height });
          // A frame callback runs before its frame is painted; waiting for a second one lets the
          // new size and scheme reach the screen before the screenshot.
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
          await page.screenshot({ path: join(output, `labels-${scheme}-${size.name}.png`) });
          const report = (await page.evaluate(lookCheckSourceWithin("#labels-dialog"))) as LookReport;
          // A check that found no text would report no problems either, so an empty reading must
          // fail here.
          assert.ok(report.texts >= 3);
          for (const problem of [...report.contrast, ...report.layout]) problems.push(`${scheme} ${size.name}: ${problem}`);
        }
      }
      assert.deepEqual(problems, []);

      // Showing Dan's mailbox as well ends the state the editor was opened in, so it must close by
      // itself.
      await page.evaluate(`VantrellApp.setVisibleMailboxes([${JSON.stringify(ann.id)}, ${JSON.stringify(dan.id)}])`);
      assert.equal(await page.evaluate(() => (document.getElementById("labels-dialog") as HTMLDialogElement).open), false);
      assert.deepEqual(opened.pageErrors, []);
    } finally {
      await opened.close();
    }
  });
});
