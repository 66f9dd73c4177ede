import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { lookCheckSource, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// How the conversation list looks: unread and read rows, a due reminder,
// notes, section and day headings, the open Done section, the row the
// reader shows, and the row tools on hover. Each state is written as a
// picture in both schemes and sizes and measured for contrast and fit.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
/**
 * Taken from the desktop window's own settings, so the pictures follow when those sizes change.
 */
const sizes = [
  { name: "default", ...windowSize },
  { name: "minimum", ...minimumWindowSize },
];
const ann = sampleMailboxes[0]!;
// The page runs on the real clock (a paused one would hold its animation frames), so the rows are dated from now.
const noon = Date.now();
const hour = 3_600_000;
const people = [
  ["Ingrid Solberg", "ingrid@fjord.example", "Quarterly figures for the board", "The numbers are in; two lines changed since Tuesday."],
  ["Tomás Ortega", "tomas@ortega.example", "Dinner on Saturday?", "We were thinking of the place by the river, around eight."],
  ["Build robot", "ci@builds.example", "Nightly build passed", "All 412 checks passed in 14 minutes."],
  ["Mei Chen", "mei@studio.example", "Re: Poster drafts", "I like the second one best, though the type could be larger."],
  ["Pharmacy", "noreply@pharmacy.example", "Your prescription is ready", "Pick it up any time before Friday."],
  ["Anders Nilsson", "anders@nilsson.example", "Photos from the hike", "Here are the best of the lot, the rest follow tomorrow."],
] as const;
/**
 * The times lie 1, 8, 15, 22, 29 and 36 hours back, which spreads the rows over more than one day
 * heading. `t0` and `t3` are unread, `t1` is starred and `t3` counts four messages; the tests
 * below pick rows by these ids.
 */
const rows = people.map(([name, email, subject, preview], i) => ({
  id: `t${i}`,
  subject,
  preview,
  from: { name, email },
  time: noon - (i * 7 + 1) * hour,
  unread: i % 3 === 0,
  count: i === 3 ? 4 : 1,
  starred: i === 1,
}));
/**
 * Written to the page's storage as JSON before it starts. It holds one open and one finished note,
 * and a reminder on `t2` that fell due an hour ago.
 */
const organizer = {
  notes: [
    { id: "n1", title: "Call the plumber", body: "Ask about the kitchen tap.", done: false, time: noon - 2 * hour },
    { id: "n2", title: "Book train tickets", body: "", done: true, time: noon - 30 * hour },
  ],
  mailItems: [{ owner: ann.id, id: "t2", remindAt: noon - hour, remindZone: "America/New_York", changedAt: noon - 20 * hour }],
  threadPriority: [],
  senderPriority: [],
};
/**
 * Source text that takes the place of the page's `row-actions.js`. It must define every function
 * the list calls on `rowTools`; the ones that do nothing here are still present so that calling
 * them does not throw.
 */
const rowToolsDouble = `window.rowTools = Object.freeze({
  wrap(button) {
    const wrap = document.createElement("div");
    wrap.className = "row-wrap";
    const tools = document.createElement("span");
    tools.className = "row-tools";
    const archive = document.createElement("button");
    archive.type = "button";
    archive.className = "icon-button";
    archive.dataset.action = "archive";
    archive.setAttribute("aria-label", "Archive");
    archive.append(document.createElementNS("http://www.w3.org/2000/svg", "svg"));
    tools.append(archive);
    wrap.append(button, tools);
    return wrap;
  },
  close() {}, position() {}, show() {},
});`;

/**
 * The look report, less two things the list does on purpose: the avatars'
 * initials (the avatar palette is fixed, and its letters, hidden from
 * assistive technology, repeat the sender beside them), and a row's sender,
 * subject, preview or reminder ending in an ellipsis on its one line.
 */
async function measure(page: Page): Promise<LookReport> {
  const report = (await page.evaluate(lookCheckSource)) as LookReport;
  // A contrast finding begins with the text it is about, followed by a colon. Those whose text
  // equals an avatar's initials are dropped below.
  const initials = new Set(await page.locator(".sender-avatar").allTextContents());
  // An ellipsis leaves the whole text's box past the cut, even past the window's edge.
  const cut = new Set((await page.locator(".row-sender, .row-second > *").allTextContents()).map((text) => text.trim().slice(0, 40)));
  // Matches three kinds of finding: cut off in the sender or second line, outside the window, and
  // overlapping. The lazy first group takes the text in front. It must also be in `cut`, whose
  // entries are shortened to 40 characters: "The numbers are in; two lines changed since Tuesday."
  // is held as "The numbers are in; two lines changed si". The same finding about any other text
  // is kept.
  const ellipsis = /^(.*?)(: cut off in (row-sender|row-second)\b.*|: outside the window| overlaps .*)$/;
  return {
    ...report,
    contrast: report.contrast.filter((line) => !initials.has(line.slice(0, line.indexOf(": ")))),
    layout: report.layout.filter((line) => !(ellipsis.test(line) && cut.has(ellipsis.exec(line)![1]!))),
  };
}

/** `then` runs once the rows are painted; `each` before every picture. */
const states: { name: string; todo: "show" | "hide"; then?: (page: Page) => Promise<unknown>; each?: (page: Page) => Promise<void> }[] = [
  { name: "list-sections", todo: "hide", then: (page) => page.click(".inbox-section-toggle") },
  { name: "list-todo", todo: "show" },
  {
    name: "list-open-row",
    todo: "hide",
    // Sets the class and the attribute by hand, so the open row's look is pictured without loading
    // a conversation into the reader.
    then: (page) =>
      page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('[data-thread-id="t1"]')!;
        row.classList.add("selected");
        row.setAttribute("aria-current", "true");
      }),
  },
  { name: "list-hover", todo: "hide", each: (page) => page.hover('[data-thread-id="t3"]') },
];

describe("how the list looks", { skip: skipWithoutChromium }, () => {
  // With `recursive`, an existing folder is no error, so the tests can run again over earlier
  // pictures.
  mkdirSync(output, { recursive: true });
  for (const state of states) {
    test(`${state.name}: pictures in both schemes and sizes, with readable text that fits`, async () => {
      // There is no cached list, so the rows come from the `listMail` answer, and the null page
      // token says that no older page follows.
      const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("cachedValue", null).answer("listMail", { rows, nextPageToken: null });
      // The due reminder's delivery stays in flight, so the picture shows it due.
      fake.hold("deliverReminder");
      // Each state gets a page of its own, so an opened section or a marked row does not reach the
      // next state's pictures.
      const opened = await openChromiumPage({
        fake,
        mirror: { accent: "Cyan", todoSection: state.todo },
        storage: { "organizer-v1": JSON.stringify(organizer) },
        build: { replace: { "row-actions.js": rowToolsDouble } },
      });
      try {
        const { page } = opened;
        // Waits for at least four rows, not all six, because read rows may sit in a section that
        // is still folded.
        await page.waitForFunction(() => document.querySelectorAll("#rows .row").length > 3);
        await state.then?.(page);
        // Problems are gathered over all four pictures and compared once at the end. A failure
        // then lists every scheme and size at fault, not just the first.
        const problems: string[] = [];
        for (const scheme of ["light", "dark"] as const) {
          // Reduced motion keeps animations from being caught halfway in a picture.
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
          for (const size of sizes) {
            await page.setViewportSize({ width: size.width, height: size.height });
            // Repeated for every picture because the resize just before can move the row out from
            // under the pointer.
            await state.each?.(page);
            // Animation frame callbacks run before their frame is painted. Waiting for the second
            // one means that a frame with the new size and scheme has gone by.
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
            await page.screenshot({ path: join(output, `${state.name}-${scheme}-${size.name}.png`) });
            const report = await measure(page);
            // A report that measured no text would have no problems either, and the test would
            // pass for nothing.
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

  test("unread rows are strong with an accent dot; the open row has the accent tint; hovering shows the tools without moving text", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("cachedValue", null).answer("listMail", { rows, nextPageToken: null });
    const opened = await openChromiumPage({ fake, mirror: { accent: "Cyan", todoSection: "hide" }, build: { replace: { "row-actions.js": rowToolsDouble } }, viewport: windowSize });
    try {
      const { page } = opened;
      await page.waitForFunction(() => document.querySelectorAll("#rows .row").length > 3);
      // Page script text, so nothing of the test's loader reaches the page.
      const looks = await page.evaluate(`(() => {
        const row = (id) => document.querySelector('[data-thread-id="' + id + '"]');
        const colourOf = (value) => {
          const probe = document.createElement("span");
          probe.style.color = value;
          document.body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        };
        row("t1").classList.add("selected");
        return {
          unreadWeight: getComputedStyle(row("t0").querySelector(".row-sender")).fontWeight,
          readWeight: getComputedStyle(row("t1").querySelector(".row-sender")).fontWeight,
          dot: getComputedStyle(row("t0"), "::before").backgroundColor === colourOf("var(--accent)"),
          noDot: getComputedStyle(row("t1"), "::before").content,
          selected: getComputedStyle(row("t1")).backgroundColor === colourOf("var(--accent-tint)"),
        };
      })()`);
      // `t0` is unread and `t1` read. The probe element turns a variable such as `var(--accent)`
      // into the computed colour, the form `getComputedStyle` gives for the row, so the two
      // strings can be compared. A `content` of "none" means the read row has no dot element at
      // all.
      assert.deepEqual(looks, { unreadWeight: "600", readWeight: "400", dot: true, noDot: "none", selected: true });
      // Boxes are turned into JSON text inside the page, so they come back as plain strings that
      // `deepEqual` can compare.
      const boxes = () => page.evaluate(() => Array.from(document.querySelectorAll('[data-thread-id="t3"] .row-main *'), (element) => JSON.stringify(element.getBoundingClientRect())));
      const tools = page.locator('.row-wrap:has([data-thread-id="t3"]) .row-tools');
      // Checked before hovering. If the tools were visible from the start, the wait below would
      // prove nothing.
      assert.equal(await tools.evaluate((element) => getComputedStyle(element).opacity), "0");
      const before = await boxes();
      await page.hover('[data-thread-id="t3"]');
      // The opacity may change gradually, so the test waits for the full value and measures the
      // text after that.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.row-wrap:has([data-thread-id="t3"]) .row-tools')!).opacity === "1");
      assert.deepEqual(await boxes(), before);
    } finally {
      await opened.close();
    }
  });
});
