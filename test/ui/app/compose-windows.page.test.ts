/*
 * Drives the compose windows of the real app in Chromium, with a scripted main process behind it
 * and a small editor script injected after each load. Each test gets its own page from withWindow,
 * acts through pointer, keyboard or the app object on window, and then reads back measured boxes,
 * focus or stored drafts. The helpers find windows through the app's composeWindows map, so a
 * window keeps its index while it moves between the overlay and the floating layer. The second
 * suite takes screenshots in both colour schemes and fails on any contrast or layout problem
 * reported for them.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { standInEditorSource } from "../../fakes/stand-in-editor.ts";

// Compose windows in real Chromium, with the stand-in editor in the editor's
// place: storage across a reload, the overlay and the floating layer, pointer
// and keyboard movement against the real viewport, stacking, Escape and
// focus, file drops, a rebuild that keeps the caret, and how they look.

// The first mailbox is an Outlook one, so no Gmail sync runs unless a test asks.
const outlookFirst = [sampleMailboxes[1]!, sampleMailboxes[0]!];
/**
 * The current mailbox of these tests: a draft started without naming a sender is stored under this
 * id.
 */
const owner = outlookFirst[0]!.id;

/**
 * Opens a fresh page, waits for the unlocked app, hands it to the test and then checks that the
 * page stayed free of errors and violations. Both checks come after the test body, so a failing
 * assertion there is reported first, and the page is closed either way.
 */
async function withWindow(use: (opened: ChromiumPage, page: Page) => Promise<void>, viewport = { width: 1100, height: 800 }, colorScheme: "light" | "dark" = "light"): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: outlookFirst });
  fake.answer("prepareContactSearch", undefined);
  const opened = await openChromiumPage({ fake, viewport, colorScheme, mirror: { accent: "Cyan" } });
  try {
    const { page } = opened;
    // The shell is inert until the app has started with its unlocked vault, and clicks sent
    // earlier would not reach its buttons.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The editor script lives in the page's global scope, so it can be installed only once the
    // page has loaded and is lost on a reload.
    await page.evaluate(standInEditorSource);
    await use(opened, page);
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
  } finally {
    await opened.close();
  }
}

/**
 * A window as measured on screen. The parent id tells overlay from floating layer, z is the inline
 * style as text, and title is the id of the labelling element rather than the caption's words.
 */
interface PanelBox {
  left: number;
  top: number;
  width: number;
  height: number;
  parent: string;
  z: string;
  title: string;
}

/**
 * Reads the windows in the order of the app's map, which is the order they were opened in; neither
 * stacking nor a change of layer alters the index a test uses.
 */
const panels = (page: Page): Promise<PanelBox[]> =>
  page.evaluate(() =>
    [...(window as unknown as { VantrellApp: { composeWindows: Map<string, { panel: HTMLElement }> } }).VantrellApp.composeWindows.values()].map(({ panel }) => {
      const box = panel.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height, parent: panel.parentElement?.id ?? "", z: panel.style.zIndex, title: panel.getAttribute("aria-labelledby") ?? "" };
    }),
  );
/** The window opened in that place, counted from 0 in opening order. */
const windowAt = async (page: Page, index: number) => page.locator(`.compose-window[aria-labelledby="${(await panels(page))[index]!.title}"]`);
/**
 * The inner void drops the pane that compose returns, so the browser does not have to send an
 * object full of DOM nodes back to the test.
 */
const compose = (page: Page): Promise<void> => page.evaluate(() => void (window as unknown as { VantrellApp: { compose(): unknown } }).VantrellApp.compose());
/**
 * Falls back from the label to the id, so a field gives its label and an unlabelled element its
 * id; with nothing focused the result is empty.
 */
const activeName = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.id ?? "");
/** Waits, without a time limit of its own, until the page has got this far. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await delay(5);
}

/** Opens three windows and floats the first, so all three float. */
async function threeFloating(page: Page): Promise<void> {
  // Only the first window is opened by the button. The overlay it brings up is modal and stands
  // between the pointer and that button, so the next two are opened through the app.
  await page.click("#compose");
  await compose(page);
  await compose(page);
  await page.locator("#compose-overlay").getByRole("button", { name: "Float draft" }).click();
}

describe("compose windows in Chromium", { skip: skipWithoutChromium }, () => {
  test("text typed in a compose window is there after a reload", async () => {
    await withWindow(async (opened, page) => {
      await page.click("#compose");
      assert.equal(await activeName(page), "To");
      await page.getByRole("textbox", { name: "Message" }).pressSequentially("Kept across a restart");
      // Storage is read without waiting after the last key, so this also requires that typing is
      // saved at once and not on closing. The value is one JSON text, keyed by mailbox id and then
      // by draft key.
      const stored = JSON.parse((await opened.storage())["drafts-v1"]!) as Record<string, Record<string, { body?: string; key: string }>>;
      // The page began with empty storage, so the one draft just typed is the first entry; its key
      // is needed to reopen it after the reload.
      const [key, record] = Object.entries(stored[owner]!)[0]!;
      assert.equal(record.body, "Kept across a restart");
      await opened.reload();
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      // The reload threw away the injected editor along with the rest of the page, so it has to be
      // put back before a draft is opened.
      await page.evaluate(standInEditorSource);
      await page.evaluate(([k, o]) => (window as unknown as { VantrellApp: { openDraft(key: string, owner: string): void } }).VantrellApp.openDraft(k!, o!), [key, owner]);
      assert.equal(await page.getByRole("textbox", { name: "Message" }).inputValue(), "Kept across a restart");
    });
  });

  test("the first window opens in the modal overlay and later ones float in columns, then cascade", async () => {
    await withWindow(async (_opened, page) => {
      await page.click("#compose");
      assert.equal(await page.evaluate(() => (document.getElementById("compose-overlay") as HTMLDialogElement).open), true);
      assert.equal(await page.evaluate(() => document.querySelector("#compose-overlay .compose-window")?.getAttribute("data-expanded")), "true");
      assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>("#compose-overlay .compose-caption")!.hasAttribute("tabindex")), false, "the title is not focusable in the overlay");
      await compose(page);
      await compose(page);
      let boxes = await panels(page);
      assert.deepEqual(boxes.map((box) => box.parent), ["compose-overlay", "floating-composers", "floating-composers"]);
      // The expanded window counts as the first place although it does not float. At 1100 px wide
      // the rightmost left edge is 1100 − 12 − 480 = 608, so the second window takes the next
      // column at 608 − 492 = 116, and the third starts the cascade at 608 − 26 = 582 and 314 − 26
      // = 288.
      assert.deepEqual(boxes.slice(1).map((box) => [box.left, box.top, box.width, box.height]), [
        [116, 314, 480, 474],
        [582, 288, 480, 474],
      ]);
      await page.locator("#compose-overlay").getByRole("button", { name: "Float draft" }).click();
      assert.equal(await page.evaluate(() => (document.getElementById("compose-overlay") as HTMLDialogElement).open), false);
      boxes = await panels(page);
      // Once floated, the first window takes the rightmost column at 608, which the other two had
      // left free.
      assert.deepEqual(boxes.map((box) => box.left), [608, 116, 582]);
      assert.equal(await page.evaluate(() => document.querySelector(".compose-window")!.getAttribute("role")), "dialog");
      // Floating windows are moved with the arrow keys from their title, so each title must be
      // reachable by Tab, unlike in the overlay.
      assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#floating-composers .compose-caption"), (title) => title.tabIndex)), [0, 0, 0]);
      await (await windowAt(page, 1)).getByRole("button", { name: "Expand draft" }).click();
      boxes = await panels(page);
      // Expanding swaps the parent of one window only; its place in the map stays second.
      assert.deepEqual(boxes.map((box) => box.parent), ["floating-composers", "compose-overlay", "floating-composers"]);
    });
  });

  test("dragging and resizing snap inside the margins; arrows move by 16 and go no further; nothing is smaller than 360 × 348", async () => {
    await withWindow(async (_opened, page) => {
      await threeFloating(page);
      // Listens on the document in the bubbling phase, so it records just those arrow presses that
      // the title lets through. The list is kept on window to be read in a later evaluate call.
      await page.evaluate(() => {
        const seen: string[] = [];
        Object.assign(window, { arrowsSeen: seen });
        document.addEventListener("keydown", (event) => {
          if (event.key.startsWith("Arrow")) seen.push(event.key);
        });
      });
      const first = await windowAt(page, 0);
      const title = first.locator(".compose-caption");
      const box = (await title.boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + 5);
      await page.mouse.down();
      // The pointer ends more than 1000 px left of and 700 px above its start, well past the
      // margins, and the steps make several move events of it as a real drag would.
      await page.mouse.move(-400, -400, { steps: 4 });
      await page.mouse.up();
      const dragged = (await panels(page))[0]!;
      assert.deepEqual([dragged.left, dragged.top, dragged.width, dragged.height], [12, 34, 480, 474]);

      await title.focus();
      for (const key of ["ArrowRight", "ArrowDown", "ArrowDown"]) await page.keyboard.press(key);
      let now = (await panels(page))[0]!;
      // Two moves down from 34 give 34 + 2 × 16 = 66, and one to the right gives 12 + 16 = 28.
      assert.deepEqual([now.left, now.top], [28, 66]);
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      // The first press returns from 28 to 12; the second would reach −4 and is held at the
      // margin.
      assert.equal((await panels(page))[0]!.left, 12, "snapped back inside");
      // An empty list means the title keeps its arrow presses to itself, so shortcuts listening on
      // the document do not act on them while a window is being moved.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { arrowsSeen: string[] }).arrowsSeen), []);

      const grip = first.locator(".compose-resize");
      const corner = (await grip.boundingBox())!;
      await page.mouse.move(corner.x + 5, corner.y + 5);
      await page.mouse.down();
      await page.mouse.move(3000, 3000, { steps: 4 });
      await page.mouse.up();
      now = (await panels(page))[0]!;
      // Resizing leaves the top left corner in place and stops at the 12 px margins on the right
      // and bottom: 1076 px wide and 722 px high.
      assert.deepEqual([now.left, now.top, now.width, now.height], [12, 66, 1100 - 24, 800 - 66 - 12]);
      await grip.focus();
      // At 16 px a press, going from 1076 to 360 takes 45 presses and from 722 to 348 takes 24, so
      // both loops run on past the minimum and show that it holds.
      for (let press = 0; press < 50; press++) await page.keyboard.press("ArrowLeft");
      for (let press = 0; press < 30; press++) await page.keyboard.press("ArrowUp");
      now = (await panels(page))[0]!;
      assert.deepEqual([now.width, now.height], [360, 348]);
    });
  });

  test("shrinking the viewport pulls every floating window back inside, smaller only when the viewport is", async () => {
    await withWindow(async (_opened, page) => {
      await threeFloating(page);
      for (const viewport of [{ width: 700, height: 520 }, { width: 340, height: 300 }]) {
        await page.setViewportSize(viewport);
        // Waits for the page itself to report the new width, then lets one animation frame pass,
        // so the boxes below are not measured at the old size.
        await until(async () => (await page.evaluate(() => innerWidth)) === viewport.width);
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
        for (const box of await panels(page)) {
          assert.ok(box.left >= 12 && box.top >= 34, JSON.stringify(box));
          assert.ok(box.left + box.width <= viewport.width - 12 && box.top + box.height <= viewport.height - 12, JSON.stringify(box));
          // At 700 px the window keeps its 480; at 340 px only 340 − 24 = 316 is left between the
          // margins.
          assert.equal(box.width, Math.min(480, viewport.width - 24));
          // The 46 is the top margin of 34 plus the bottom one of 12. A height of 520 leaves
          // exactly 474, so nothing shrinks; a height of 300 leaves 254, which is below the 348
          // minimum, and then the viewport wins.
          assert.equal(box.height, Math.min(474, Math.max(348, viewport.height - 46)) > viewport.height - 46 ? viewport.height - 46 : Math.min(474, viewport.height - 46));
        }
      }
    });
  });

  test("a press anywhere on a window raises it above the others", async () => {
    await withWindow(async (_opened, page) => {
      await threeFloating(page);
      const before = await panels(page);
      // Finds the index of the smallest z-index. Inline styles are text, so they are compared as
      // numbers; as text, "10" would sort before "9".
      const lowest = before.reduce((low, box, index) => (Number(box.z) < Number(before[low]!.z) ? index : low), 0);
      const target = await windowAt(page, lowest);
      // A click by coordinates lands on whatever is on top there, without the checks a locator
      // click makes, so the point has to be one that no other window covers.
      const body = (await target.getByRole("textbox", { name: "Message" }).boundingBox())!;
      await page.mouse.click(body.x + 10, body.y + 10);
      const after = await panels(page);
      // Strictly greater than every other window: a tie would leave the stacking to document
      // order.
      assert.ok(after.every((box, index) => index === lowest || Number(box.z) < Number(after[lowest]!.z)), JSON.stringify(after));
    });
  });

  test("Escape closes an open suggestion list first, does nothing while the editor is busy, then closes; focus returns to the Compose button", async () => {
    await withWindow(async (_opened, page) => {
      // Suggestions are drawn from loaded mail, so one row with a participant is put in place to
      // give the letters "do" something to match.
      await page.evaluate(() => {
        const app = (window as unknown as { VantrellApp: { state: { rows: unknown[] } } }).VantrellApp;
        app.state.rows = [{ id: "r", owner: "outlook:00000000-0000-0000-0000-00000000b0b0", threadId: "t", participants: [{ name: "Dora Lane", email: "dora@example.com" }] }];
      });
      // Runs the same sequence for an expanded and a floating window. Each turn must end with no
      // window open, because the next one counts exactly one.
      for (const floating of [false, true]) {
        await page.click("#compose");
        if (floating) await page.locator("#compose-overlay").getByRole("button", { name: "Float draft" }).click();
        const to = page.getByRole("combobox", { name: "To" });
        await to.focus();
        await to.pressSequentially("do");
        await page.getByRole("option", { name: /Dora Lane/ }).waitFor();
        await page.keyboard.press("Escape");
        // A count does not wait, so the list has to be gone by the time the key press has been
        // handled.
        assert.equal(await page.getByRole("option", { name: /Dora Lane/ }).count(), 0);
        assert.equal(await page.locator(".compose-window").count(), 1, "the list took the first Escape");

        // Sets the flag that marks the editor as busy. It is tried against both ways of closing,
        // Escape and the button, and cleared again so that the window can close below.
        await page.evaluate(() => Object.assign((window as unknown as { standInEditor: { busy: boolean } }).standInEditor, { busy: true }));
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "Close draft" }).click();
        assert.equal(await page.locator(".compose-window").count(), 1, "a busy editor keeps its window");
        await page.evaluate(() => Object.assign((window as unknown as { standInEditor: { busy: boolean } }).standInEditor, { busy: false }));

        // Focus brings the list back; it takes the first Escape again.
        await to.focus();
        await page.getByRole("option", { name: /Dora Lane/ }).waitFor();
        await page.keyboard.press("Escape");
        assert.equal(await page.locator(".compose-window").count(), 1);
        await page.keyboard.press("Escape");
        assert.equal(await page.locator(".compose-window").count(), 0);
        assert.equal(await page.evaluate(() => (document.getElementById("compose-overlay") as HTMLDialogElement).open), false);
        // Focus goes back to the Compose button in both modes, though only the expanded window had
        // a dialog element to close.
        assert.equal(await page.evaluate(() => document.activeElement?.id), "compose", floating ? "floating" : "expanded");
      }
      // The close button returns focus the same way, and the draft stays stored.
      await page.click("#compose");
      await page.getByRole("textbox", { name: "Subject" }).fill("Stays");
      await page.getByRole("button", { name: "Close draft" }).click();
      assert.equal(await page.evaluate(() => document.activeElement?.id), "compose");
      // Looks for the subject among all stored drafts of the mailbox, since the rounds above may
      // have left drafts of their own.
      assert.equal((await page.evaluate((id) => Object.values((window as unknown as { VantrellApp: { drafts(id: string): Record<string, { subject?: string }> } }).VantrellApp.drafts(id)).map((record) => record.subject), owner)).includes("Stays"), true);
    });
  });

  test("a file drop that no drop area took is refused; one a drop area took is left to it", async () => {
    await withWindow(async (_opened, page) => {
      // Each run sends a dragover to the list and a drop to the body. Both bubble, so a listener
      // on the list decides before anything further out sees the event. The effect starts as
      // "move", which makes a change to "none" or to "copy" equally visible.
      const outcome = (await page.evaluate(`(() => {
        // The engine keeps a made DataTransfer's drop effect at "none", so each event
        // carries a stand-in with the files' type and an effect that can be read back.
        const run = (accept) => {
          const area = document.getElementById("rows");
          const taker = (event) => { event.preventDefault(); event.dataTransfer.dropEffect = "copy"; };
          if (accept) area.addEventListener("dragover", taker);
          const carried = { types: ["Files"], dropEffect: "move", files: [new File(["x"], "notes.txt")] };
          const over = new DragEvent("dragover", { bubbles: true, cancelable: true });
          Object.defineProperty(over, "dataTransfer", { value: carried });
          area.dispatchEvent(over);
          const effect = carried.dropEffect;
          const drop = new DragEvent("drop", { bubbles: true, cancelable: true });
          Object.defineProperty(drop, "dataTransfer", { value: carried });
          document.body.dispatchEvent(drop);
          area.removeEventListener("dragover", taker);
          return { over: over.defaultPrevented, effect, drop: drop.defaultPrevented };
        };
        const text = new DataTransfer();
        text.setData("text/plain", "words");
        const plain = new DragEvent("dragover", { dataTransfer: text, bubbles: true, cancelable: true });
        document.body.dispatchEvent(plain);
        return { stray: run(false), taken: run(true), text: plain.defaultPrevented };
      })()`)) as { stray: { over: boolean; effect: string; drop: boolean }; taken: { over: boolean; effect: string }; text: boolean };
      // Preventing the default keeps the browser from opening the dropped file in place of the
      // app, and the effect "none" shows the pointer as not allowed.
      assert.deepEqual(outcome.stray, { over: true, effect: "none", drop: true });
      // The list's own listener already prevents the default, so this holds either way; it is the
      // effect below that shows whether the app overrode the choice.
      assert.equal(outcome.taken.over, true);
      assert.equal(outcome.taken.effect, "copy", "the drop area's choice stands");
      assert.equal(outcome.text, false, "a drag without files is not touched");
    });
  });

  test("a rebuild after a sync change keeps the focused field and its selection", async () => {
    await withWindow(async (_opened, page) => {
      await page.click("#compose");
      const subject = page.getByRole("textbox", { name: "Subject" });
      await subject.fill("Quarterly plans");
      // Filling has also focused the field. The range from 3 to 9 selects "rterly", so neither end
      // matches the caret position that a plain refocus would give.
      await subject.evaluate((field: HTMLInputElement) => field.setSelectionRange(3, 9));
      // Change and reading happen in one synchronous call, so focus and selection must be back
      // before draftChanged returns; a restore on a later tick would fail here.
      const rebuilt = await page.evaluate((id) => {
        const app = (window as unknown as { VantrellApp: { composeWindows: Map<string, { key: string; form: HTMLElement }>; draftChanged(o: string, k: string, c: boolean): void } }).VantrellApp;
        const pane = [...app.composeWindows.values()][0]!;
        const before = pane.form;
        app.draftChanged(id, pane.key, true);
        const field = document.activeElement as HTMLInputElement;
        // The old form must be both replaced and detached, otherwise the focus could have survived
        // simply because nothing was rebuilt.
        return { replaced: before !== pane.form && !before.isConnected, name: field.getAttribute("aria-label"), start: field.selectionStart, end: field.selectionEnd, inForm: pane.form.contains(field) };
      }, owner);
      assert.deepEqual(rebuilt, { replaced: true, name: "Subject", start: 3, end: 9, inForm: true });
    });
  });
});

describe("how compose windows look", { skip: skipWithoutChromium }, () => {
  const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
  const sizes = [
    { name: "default", ...windowSize },
    { name: "minimum", ...minimumWindowSize },
  ];
  // Each scheme is a test of its own with two modes at two sizes, so it leaves four pictures, such
  // as compose-expanded-light-default.png.
  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: expanded and floating windows in pictures, with readable text that fits`, async () => {
      mkdirSync(output, { recursive: true });
      await withWindow(async (_opened, page) => {
        // Reduced motion keeps a picture from catching a window halfway through an animation.
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        await page.click("#compose");
        await page.getByRole("textbox", { name: "Subject" }).fill("Plans for the spring offsite");
        await page.getByRole("textbox", { name: "Message" }).fill("Here is what I have in mind for the week.");
        // Problems are gathered over all four combinations and compared once at the end, so a
        // single run lists every one of them.
        const problems: string[] = [];
        for (const mode of ["expanded", "floating"] as const) {
          // Floats the window that is already open, so both modes show the same draft. At this
          // point the viewport still has the minimum size from the round before.
          if (mode === "floating") await page.locator("#compose-overlay").getByRole("button", { name: "Float draft" }).click();
          for (const size of sizes) {
            await page.setViewportSize({ width: size.width, height: size.height });
            // A frame callback runs before its frame is painted; waiting for a second one means
            // that a frame at the new size has been drawn.
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
            await page.screenshot({ path: join(output, `compose-${mode}-${scheme}-${size.name}.png`) });
            const report = (await page.evaluate(lookCheckSourceWithin(".compose-window"))) as LookReport;
            // A report that found no text would have no problems either, so an empty one must not
            // pass.
            assert.ok(report.texts > 0);
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${mode} ${size.name}: ${problem}`);
          }
        }
        assert.deepEqual(problems, []);
      }, { width: windowSize.width, height: windowSize.height }, scheme);
    });
  }
});
