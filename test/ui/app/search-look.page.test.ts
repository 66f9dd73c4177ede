// How search looks: the results with their People block and coverage line,
// the view options popover and the filters dialog with its refusal, in both
// schemes at the window's default and minimum sizes, written as pictures and
// measured for contrast and for text cut off or overlapping.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";

/**
 * Resolves to an absolute path, so a relative VANTRELL_TEST_OUTPUT is taken from the working
 * directory; with the variable unset the pictures land in test-output/look.
 */
const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
const sizes = [
  { name: "default", ...windowSize },
  { name: "minimum", ...minimumWindowSize },
];
type Entry = Answer<"listMailboxes">[number];
const ann: Entry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: true, calendarConnected: false };
const bob: Entry = { id: "outlook:bob-1", email: "bob@example.org", provider: "outlook", contactsConnected: false, calendarConnected: false };
const now = Date.parse("2026-06-01T12:00:00Z");
/**
 * The `ago` argument is milliseconds before `now`, and a row counts as unread under two hours:
 * 5,400,000 (90 minutes) gives an unread row, 90,000,000 (25 hours) a read one, so the results
 * show both kinds.
 */
const row = (id: string, name: string, email: string, subject: string, preview: string, ago: number) => ({ id, subject, preview, from: { name, email }, participants: [{ name, email }], time: now - ago, unread: ago < 7_200_000 });

// Each picture is measured in the regions search paints; the rows and their avatars are the list's own.
const states: { name: string; then: string; regions: string[] }[] = [
  { name: "search-results", regions: [".list-head", ".search-people"], then: `document.getElementById("search").value = "plan"; VantrellApp.updateSearch(true);` },
  { name: "search-view-options", regions: ["#filters"], then: `VantrellApp.changeFolder("archive").then(() => document.getElementById("mailbox-view").click());` },
  {
    name: "search-filters-refused",
    regions: ["#search-dialog"],
    then: `document.getElementById("advanced-search").click(); document.getElementById("search-after").value = "2026-05-09"; document.getElementById("search-before").value = "2026-05-01"; document.getElementById("search-form").requestSubmit();`,
  },
];

describe("how search looks", { skip: skipWithoutChromium }, () => {
  mkdirSync(output, { recursive: true });
  for (const state of states) {
    test(`${state.name}: pictures in both schemes and sizes, with readable text that fits`, async () => {
      const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann, bob] })
        .answer("prepareContactSearch", undefined)
        .answer("searchContacts", [{ name: "Planning Office", email: "planning@example.com" }])
        .respond("listMail", (id, folder) => {
          if (folder !== "all") return { rows: [row(`${id}-i`, "Amy Chen", "amy@example.com", "Lunch on Friday", "Shall we try the new place?", 3_600_000)], nextPageToken: null };
          // One mailbox failing while the other answers gives partial results, which is what puts
          // text in the coverage line under the list heading.
          if (id === bob.id) throw new Error("Outlook did not answer in time.");
          return { rows: [row("s1", "Paula Lane", "paula@example.com", "Quarterly plan", "The draft plan for the next quarter is attached", 5_400_000), row("s2", "Tom Ward", "tom@example.net", "Re: plan for the move", "Works for me", 90_000_000)], nextPageToken: null };
        });
      // The fake has to be fully scripted before this call, because the page asks it for its
      // mailboxes and inbox rows while starting.
      const opened = await openChromiumPage({ fake, mirror: { accent: "Cyan" } });
      try {
        const { page } = opened;
        await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
        // The script is a string run in the page. Where its last expression is a promise, as with
        // changeFolder, evaluate waits for it, so the view options are open before the next step.
        await page.evaluate(state.then);
        await page.waitForFunction(() => document.querySelector("#rows .row, .search-dialog-heading") !== null);
        const problems: string[] = [];
        // Two schemes by two sizes make four pictures for each state. They share one page, so the
        // state is set up once and only the media and viewport change.
        for (const scheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
          for (const size of sizes) {
            await page.setViewportSize({ width: size.width, height: size.height });
            // The inner callback runs one frame after the outer, so a frame with the new scheme
            // and size has been produced before the picture and the measurements are taken.
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
            await page.screenshot({ path: join(output, `${state.name}-${scheme}-${size.name}.png`) });
            for (const region of state.regions) {
              const report = (await page.evaluate(lookCheckSourceWithin(region))) as LookReport;
              // A region with no text would report no problems and pass unnoticed, so each region
              // must have had at least one text measured.
              assert.ok(report.texts > 0, region);
              // An avatar's initials sit on the palette colour the list's avatars share.
              const own = report.contrast.filter((problem) => !/^[\p{Lu}\p{N}?]{1,2}: /u.test(problem));
              // Problems are gathered instead of asserted here, so a fault in the first
              // combination doesn't stop the later pictures. The prefix tells them apart, as in
              // "dark minimum #filters: …".
              for (const problem of [...own, ...report.layout]) problems.push(`${scheme} ${size.name} ${region}: ${problem}`);
            }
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
