// The notes page script in real Chromium over the page's own storage: it
// publishes `localOrganizer` before the scripts after it run, reads
// `organizer-v1` as the page loads, and a write that Chromium's storage quota
// refuses leaves memory and storage as they were.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import type { LocalOrganizer } from "../../../ui/organizer/index.ts";

const chromiumPath = "/usr/bin/chromium";
/**
 * Either false or the reason shown for skipping. The suite and the before hook both consult it,
 * because the hook sits outside the suite and would otherwise try to launch a browser that isn't
 * there.
 */
const skip = existsSync(chromiumPath) ? false : "Chromium is not installed at /usr/bin/chromium";

/**
 * These declarations only give types to names that exist in the page. They may be used inside
 * functions handed to page.evaluate and nowhere else, since Node has no such globals.
 */
declare const localOrganizer: LocalOrganizer;
declare const seenByLaterScript: { type: string; notes: number };
declare function fillStorage(): void;

const ann = "gmail:ann@example.com";
/**
 * Deferred scripts run in document order once parsing is done, so notes.js has finished before
 * later.js starts. Swapping the two tags would break the first test. The policy admits scripts
 * from files but no inline ones, hence the separate later.js.
 */
const page_ = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">
<title>Organizer</title>
<script defer src="notes.js"></script>
<script defer src="later.js"></script>
</head>
<body><main id="reader"></main></body>
</html>`;
/**
 * Records what a following script finds, with -1 for an unpublished store. The filler doubles its
 * length until a write fails, then halves the gap, keeping low as a length that fits and high as
 * one that doesn't. With room for 10, 8 fits and 16 fails; then 8 fits, 12 fails, 10 fits, 11
 * fails, and low ends at 10.
 */
const later = `window.seenByLaterScript = { type: typeof window.localOrganizer, notes: window.localOrganizer ? window.localOrganizer.notes.length : -1 };
// Fills the origin's storage until not one more character fits.
window.fillStorage = function () {
  function fits(length) {
    try {
      localStorage.setItem("filler", "x".repeat(length));
      return true;
    } catch {
      return false;
    }
  }
  let low = 0;
  let high = 1;
  while (fits(high)) high *= 2;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  fits(low);
};`;

/**
 * The title holds markup to show that it is treated as text, and the entry under tasks checks that
 * this separate list is read into the notes as well.
 */
const stored = {
  notes: [{ id: "n1", title: "<b>Plan</b>", body: "Steps", done: false, time: 10 }],
  mailItems: [{ owner: ann, id: "t1", remindAt: 1_700_000_000_000, remindZone: "UTC", changedAt: 5 }],
  threadPriority: [{ owner: ann, id: "t1", priority: "low" }],
  senderPriority: [],
  tasks: [{ id: "k1", title: "Old to-do", done: true, time: 3 }],
};

let browser: Browser | undefined;
let page: Page;
let directory = "";
let address = "";

before(async () => {
  if (skip) return;
  directory = mkdtempSync(join(tmpdir(), "vantrell-organizer-"));
  // The bundle must be a self-running classic script, because the page loads it with a plain
  // script tag and not as a module. The entry path is relative, so the tests have to be started
  // from the project's root.
  await build({
    entryPoints: ["ui/organizer/index.ts"],
    outfile: join(directory, "notes.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  writeFileSync(join(directory, "index.html"), page_);
  writeFileSync(join(directory, "later.js"), later);
  address = pathToFileURL(join(directory, "index.html")).href;
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  page = await browser.newPage();
  // The pattern matches addresses that don't begin with file:, so the page loads its local files
  // and any other request is aborted.
  await page.route(/^(?!file:)/, (route) => route.abort("blockedbyclient"));
});

// This also runs when before returned early, so both steps have to cope with a browser and a
// directory that were never made.
after(async () => {
  await browser?.close();
  if (directory !== "") rmSync(directory, { recursive: true, force: true });
});

describe("the notes page script", { skip }, () => {
  test("publishes the store before later scripts and reads organizer-v1 as the page loads", async () => {
    await page.goto(address);
    // A new page starts with a storage of its own, so the store is published but holds no notes
    // yet.
    assert.deepEqual(await page.evaluate(() => seenByLaterScript), { type: "object", notes: 0 });
    await page.evaluate((text) => localStorage.setItem("organizer-v1", text), JSON.stringify(stored));
    // The store reads storage while the page loads, so text put there afterwards counts only from
    // the next load.
    await page.reload();
    const seen = await page.evaluate((owner) => ({
      later: seenByLaterScript,
      notes: localOrganizer.notes.map((note) => [note.id, note.title]),
      priority: localOrganizer.priorityFor(owner, "t1", undefined),
      reminder: localOrganizer.itemState(owner, "t1").remindAt,
      unchanged: localStorage.getItem("organizer-v1"),
    }), ann);
    assert.deepEqual(seen.later, { type: "object", notes: 2 });
    // The entry from tasks comes after the one from notes, although it was stored without a body.
    assert.deepEqual(seen.notes, [["n1", "<b>Plan</b>"], ["k1", "Old to-do"]]);
    assert.equal(seen.priority, "low");
    assert.equal(seen.reminder, 1_700_000_000_000);
    // The tasks were merged in memory alone: the stored text still has its separate list,
    // character for character.
    assert.equal(seen.unchanged, JSON.stringify(stored), "nothing is written at load");
  });

  test("fires the rules event on the window and opens a note as plain text in its editor", async () => {
    await page.evaluate((text) => localStorage.setItem("organizer-v1", text), JSON.stringify(stored));
    await page.reload();
    const seen = await page.evaluate((owner) => {
      let fired = 0;
      window.addEventListener("priority-rules-changed", () => {
        fired += 1;
      });
      // The count is read in the same synchronous run, so the event has to fire before setPriority
      // returns.
      localOrganizer.setPriority(owner, "t2", "a@example.com", "low");
      const reader = document.getElementById("reader") as HTMLElement;
      localOrganizer.openNote("n1", reader, {});
      // Here bold is true when no b element was created, meaning that the title's markup stayed
      // plain text in the area.
      return { fired, text: reader.querySelector("textarea")?.value, bold: reader.querySelector("b") === null };
    }, ann);
    assert.deepEqual(seen, { fired: 1, text: "<b>Plan</b>\nSteps", bold: true });
  });

  test("a write Chromium's storage quota refuses leaves memory and storage as they were", async () => {
    await page.evaluate((text) => {
      localStorage.clear();
      localStorage.setItem("organizer-v1", text);
    }, JSON.stringify(stored));
    // Reloading before the fill makes memory and storage agree, so any later difference comes from
    // the refused writes.
    await page.reload();
    const seen = await page.evaluate((owner) => {
      fillStorage();
      let fired = 0;
      window.addEventListener("priority-rules-changed", () => {
        fired += 1;
      });
      const text = localStorage.getItem("organizer-v1");
      // Copies the list but keeps the same note objects, so a note replaced by an equal one is
      // noticed as well.
      const notes = [...localOrganizer.notes];
      // Entries are compared besides identity, because a note changed in place is still the same
      // object. A property added with the value undefined shows up here as null, whereas
      // stringifying the note itself would drop it.
      const fields = JSON.stringify(notes.map((note) => Object.entries(note)));
      const items = localOrganizer.itemsFor(owner);
      const rules = JSON.stringify(localOrganizer.priorityRules());
      // The three calls each add something: a rule, a reminder on a note, and a link for n9, an id
      // the store doesn't hold. The stored text would have to grow, and the filler has left no
      // room for that.
      const writes: Array<[string, () => unknown]> = [
        ["setPriority", () => localOrganizer.setPriority(owner, "t2", "sender@example.com", "inbox", { always: true })],
        ["setItem", () => localOrganizer.setItem(owner, "note:n1", { remindAt: 1_800_000_000_000 })],
        ["linkMail", () => localOrganizer.linkMail("n9", { owner, id: "t3", subject: "A new linked note" })],
      ];
      // Failures are turned into text because an exception loses its class on the way from the
      // page to Node. A write that got through would read "setPriority wrote" and fail the
      // comparison.
      const failures = writes.map(([name, write]) => {
        try {
          write();
          return `${name} wrote`;
        } catch (error) {
          return `${name}: ${error instanceof DOMException ? error.name : String(error)}`;
        }
      });
      const after = localOrganizer.itemsFor(owner);
      return {
        failures,
        storage: localStorage.getItem("organizer-v1") === text,
        notes: localOrganizer.notes.length === notes.length && localOrganizer.notes.every((note, index) => note === notes[index]),
        fields: JSON.stringify(localOrganizer.notes.map((note) => Object.entries(note))) === fields,
        items: after.length === items.length && after.every((item, index) => item === items[index]),
        rules: JSON.stringify(localOrganizer.priorityRules()) === rules,
        fired,
      };
    }, ann);
    assert.deepEqual(seen.failures, ["setPriority: QuotaExceededError", "setItem: QuotaExceededError", "linkMail: QuotaExceededError"]);
    // The failures were compared just above and are blanked here, so this line checks the state
    // alone. No event may fire either, since listeners would react to rules that were never saved.
    assert.deepEqual({ ...seen, failures: undefined }, { failures: undefined, storage: true, notes: true, fields: true, items: true, rules: true, fired: 0 });
    await page.evaluate(() => localStorage.clear());
  });
});
