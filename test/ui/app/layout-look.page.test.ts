/*
 * Puts the reader into a given state in Chromium, then takes a screenshot and measures contrast
 * and layout under two colour schemes and two window sizes. A state is a layout preference plus
 * page scripts that run in order once the window is usable and its rows are there. Three states
 * with two schemes and two sizes give twelve pictures. Problems are collected through the whole
 * pass and compared with an empty list at its end, so one failure names every combination that
 * went wrong.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { ann } from "./window-kit.ts";

// The reader's views as a user sees them: a conversation open beside the list
// with a body that holds remote images and folded history, the parked reader
// after Back, and the reader alone; in both schemes at the window's default
// and minimum sizes, written as pictures and measured for contrast and fit.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
const sizes = [
  { name: "default", ...windowSize },
  { name: "minimum", ...minimumWindowSize },
];

/**
 * Source text evaluated in the page, with ann.id filled in when the string is built here. The
 * current id has the same JSON pair of owner and thread id that the app uses as a row key, so it
 * points at t2, the middle one of the three rows. The rows are rendered last, when the current
 * item and the open pane are already set.
 */
const open = `(() => {
  const app = VantrellApp;
  const owner = "${ann.id}";
  app.state.current = { id: JSON.stringify([owner, "t2"]), threadId: "t2", owner, key: "reply:t2" };
  app.enterPane();
  const reading = document.getElementById("reading");
  const body = app.messageBody({ html: '<div dir="ltr"><p>Here are the photos from Saturday, and the plan for the spring trip.</p><img src="https://images.example.com/photo.jpg" alt="Photo from Saturday" width="240" height="120"></div><div class="gmail_quote"><div class="gmail_attr">On Fri, Ann wrote:</div><blockquote class="gmail_quote"><p>Could you send the photos?</p></blockquote></div>' }, new Set(), []);
  const heading = document.createElement("h2");
  heading.textContent = "Photos from Saturday";
  reading.replaceChildren(heading, body);
  app.parts.renderRows(false);
})()`;

const states: { name: string; layout: "split" | "list"; then: string[] }[] = [
  { name: "reader-split", layout: "split", then: [open] },
  { name: "reader-parked", layout: "split", then: [open, "VantrellApp.backToList()"] },
  { name: "reader-focused", layout: "list", then: [open] },
];

describe("how the reader's views look", { skip: skipWithoutChromium }, () => {
  mkdirSync(output, { recursive: true });
  for (const state of states) {
    test(`${state.name}: pictures in both schemes and sizes, with readable text that fits`, async () => {
      const rows = [1, 2, 3].map((n) => ({ id: `t${n}`, subject: `Photos from Saturday, part ${n}`, preview: "Here are the photos", from: { name: `Sender ${n}`, email: `s${n}@example.net` }, time: Date.now() - n * 3_600_000, unread: true }));
      const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("listMail", { rows, nextPageToken: null });
      const opened = await openChromiumPage({ fake, mirror: { accent: "Cyan", layout: state.layout, tracking: "ask" } });
      try {
        const { page } = opened;
        await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
        // The open script refers to t2, so it must not run before the three rows exist.
        await page.waitForFunction(() => document.querySelectorAll("#rows .row").length === 3);
        for (const step of state.then) await page.evaluate(step);
        const problems: string[] = [];
        for (const scheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
          for (const size of sizes) {
            await page.setViewportSize({ width: size.width, height: size.height });
            // The inner callback runs in the frame after the first one, when the new size and
            // scheme have been through a layout and paint. A picture taken at once could still
            // show the previous combination.
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
            await page.screenshot({ path: join(output, `${state.name}-${scheme}-${size.name}.png`) });
            // The check arrives as source text and is limited to the reader, so problems in the
            // list do not count here.
            const report = (await page.evaluate(lookCheckSourceWithin(".reader"))) as LookReport;
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${scheme} ${size.name}: ${problem}`);
          }
        }
        assert.deepEqual(problems, []);
        assert.deepEqual(opened.pageErrors, []);
      } finally {
        await opened.close();
      }
    });
  }
});
