// Search, sender history and the window's keys in Chromium, where scrolling,
// focus and real key presses matter, over the window's real layout (its Back
// and steps recorded; a step itself is not taken, so the stand-in
// conversation stays in the pane).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";

type Entry = Answer<"listMailboxes">[number];
const ann: Entry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false };
const noon = Date.parse("2026-06-01T12:00:00Z");
const person = (n: number) => ({ name: `Sender ${n}`, email: `sender${n}@example.net` });
/**
 * Each step of n is one minute older, so row 0 is the newest and the one the tests expect first.
 * Senders repeat every five rows: row 7 comes from Sender 2.
 */
const summary = (prefix: string, n: number) => ({ id: `${prefix}${n}`, subject: `${prefix} subject ${n}`, preview: "", from: person(n % 5), participants: [person(n % 5)], time: noon - n * 60_000 });
const results = (prefix: string, count: number) => Array.from({ length: count }, (_, n) => summary(prefix, n));

/**
 * Opens a page, waits until the shell is no longer inert, runs the test body and then requires
 * that the page raised no errors. The error check runs only when the body passed, so a failing
 * body reports its own cause; the page is closed either way.
 */
async function withPage(options: ChromiumPageOptions, use: (page: ChromiumPage) => Promise<void>): Promise<void> {
  const opened = await openChromiumPage(options);
  try {
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/** The search fake: each query answers its own rows, sender history answers one row per address. */
function searchFake(): FakeMainProcess {
  return scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("prepareContactSearch", undefined)
    .answer("searchContacts", [])
    .respond("listMail", (_id, folder, _token, query) => {
      // Folders other than "all" stand for ordinary browsing and give three unread rows. Their
      // "inbox subject 0" heading is how a test recognises that a search has ended.
      if (folder !== "all") return { rows: results("inbox", 3).map((row) => ({ ...row, unread: true })), nextPageToken: null };
      const text = String(query);
      const history = /^\{from:(\S+) /.exec(text);
      if (history !== null) return { rows: [{ id: `h-${history[1]}`, subject: `History of ${history[1]}`, from: { name: "", email: history[1] }, time: noon }], nextPageToken: null };
      // Forty rows make the list taller than its box, which the scroll position tests depend on.
      return { rows: results(text, 40), nextPageToken: null };
    });
}

/** The real layout, its Back and steps recorded as they pass. */
const installLayout = (page: Page) =>
  page.evaluate(() => {
    const app = (window as unknown as { VantrellApp: { parts: Record<string, (...args: unknown[]) => unknown> } }).VantrellApp;
    const parts = app.parts;
    const log: string[] = [];
    // The page and the tests share this one array through the window, so entries pushed later are
    // seen by layoutLog without installing anything again.
    (window as unknown as { __layout: string[] }).__layout = log;
    // The real function is kept before the property is replaced; the wrapper calls this reference,
    // since calling parts.backToList from inside would recurse without end.
    const back = parts.backToList!;
    parts.backToList = () => {
      log.push("back");
      return back();
    };
    // Only the direction is noted, as "step 1" or "step -1". The void drops the length that push
    // returns.
    parts.stepMessage = (direction: unknown) => void log.push(`step ${direction}`);
  });

/** Puts a tall conversation in the pane as the reader would, with a focusable control inside. */
const openConversation = (page: Page) =>
  page.evaluate(() => {
    const app = (window as unknown as { VantrellApp: { state: Record<string, unknown>; parts: Record<string, () => void> } }).VantrellApp;
    const reading = document.getElementById("reading")!;
    const card = document.createElement("article");
    card.className = "saved-card";
    // The height gives the pane something to scroll; without it the offset of 700 set below would
    // be cut back towards 0.
    card.style.height = "3000px";
    const reply = document.createElement("button");
    reply.textContent = "Reply";
    reply.id = "saved-reply";
    // The card's sender, as the reader's header offers it, far down the tall card.
    const sender = document.createElement("button");
    sender.id = "card-sender";
    sender.textContent = "Sender 3";
    // The margin puts the button roughly 900 pixels down the card, so at the offset of 700 it is
    // already in view and a pointer click needs no scrolling that would change the offset under
    // test.
    sender.style.marginTop = "900px";
    sender.addEventListener("click", () => (app as unknown as { showSender(address: string): void }).showSender("sender3@example.net"));
    card.append(reply, sender);
    reading.replaceChildren(card);
    // The current conversation is set before enterPane runs, so the pane opens with a conversation
    // to belong to. Its owner is the id of the one mailbox the fake lists.
    app.state.current = { id: "c", key: "k", threadId: "t1", owner: "gmail:ann@example.com" };
    app.parts.enterPane!();
    const scroller = document.getElementById("reading")!;
    scroller.scrollTop = 700;
    // With preventScroll the focus call leaves the offset just set alone.
    reply.focus({ preventScroll: true });
    // Reading scrollTop back gives the offset the browser accepted, which can be lower than the
    // one asked for.
    return scroller.scrollTop;
  });

/**
 * Types a query, searches with Enter and waits for its results. The wait works because the fake
 * starts each subject with the query, so "budget" is done when the first row reads "budget subject
 * 0"; a query that begins like the rows already shown would end the wait too early.
 */
const typeSearch = async (page: Page, text: string) => {
  await page.fill("#search", text);
  await page.press("#search", "Enter");
  await page.waitForFunction((query) => document.querySelector(".row-subject")?.textContent?.startsWith(query) === true, text);
};

describe("search and sender history in Chromium", { skip: skipWithoutChromium }, () => {
  test("a sender opened from a result, then Back: the results, the list's place, the conversation with its offset and the focus come back", async () => {
    await withPage({ fake: searchFake(), viewport: { width: 1360, height: 860 } }, async ({ page }) => {
      await installLayout(page);
      await typeSearch(page, "budget");
      // The position is read back after setting it, so the later comparison uses what the browser
      // kept and not the 900 asked for.
      const listTop = await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        list.scrollTop = 900;
        return list.scrollTop;
      });
      // A position of 0 would make the restoring check pass even if nothing were restored, so both
      // the list and the pane must start scrolled.
      assert.ok(listTop > 0);
      await openConversation(page);
      const readerTop = await page.evaluate(() => document.getElementById("reading")!.scrollTop);
      assert.ok(readerTop > 0);
      // The sender's name in the open conversation, pressed with the pointer.
      await page.click("#card-sender");
      const address = "sender3@example.net";
      await page.waitForFunction((value) => document.querySelector(".row-subject")?.textContent === `History of ${value}`, address);
      assert.equal(await page.inputValue("#search"), address);
      // With a conversation open when the sender was pressed, the control reads only "‹ Back"; the
      // next test starts from bare results and gets "‹ Back to search".
      assert.equal((await page.textContent("#history-back"))?.trim(), "‹ Back");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "search");
      assert.equal(await page.isVisible("#reader-tools"), false, "the pane closed");
      assert.equal(await page.textContent("#folder-title"), "Sender history");
      await page.click("#history-back");
      // Waits for the saved results' first row before measuring, since positions read while the
      // history row is still shown would say nothing about the restored list.
      await page.waitForFunction(() => document.querySelector(".row-subject")?.textContent === "budget subject 0");
      const after = await page.evaluate(() => ({
        query: (document.getElementById("search") as HTMLInputElement).value,
        list: document.getElementById("mail-list")!.scrollTop,
        reader: document.getElementById("reading")!.scrollTop,
        card: document.querySelector("#reading .saved-card") !== null,
        focus: document.activeElement?.id,
        tools: !document.getElementById("reader-tools")!.hidden,
      }));
      // The focus is expected on card-sender and not on the Reply button focused earlier, because
      // the pointer click moved it there before history opened. Both offsets are compared with the
      // measured values.
      assert.deepEqual(after, { query: "budget", list: listTop, reader: readerTop, card: true, focus: "card-sender", tools: true });
    });
  });

  test("sender A, then B, then Back returns to before A; editing the text in history ends it unrestored", async () => {
    await withPage({ fake: searchFake() }, async ({ page }) => {
      await installLayout(page);
      await typeSearch(page, "plans");
      await page.evaluate(() => (window as unknown as { VantrellApp: { showSender(a: string): void } }).VantrellApp.showSender("a@example.net"));
      await page.waitForFunction(() => document.querySelector(".row-subject")?.textContent === "History of a@example.net");
      // This second call comes while A's history is showing. It must not replace the saved
      // starting point, or Back would lead to A's history in place of the "plans" results.
      await page.evaluate(() => (window as unknown as { VantrellApp: { showSender(a: string): void } }).VantrellApp.showSender("b@example.net"));
      await page.waitForFunction(() => document.querySelector(".row-subject")?.textContent === "History of b@example.net");
      assert.equal((await page.textContent("#history-back"))?.trim(), "‹ Back to search");
      await page.click("#history-back");
      await page.waitForFunction(() => document.querySelector(".row-subject")?.textContent === "plans subject 0");
      assert.equal(await page.inputValue("#search"), "plans");
      assert.equal(await page.isVisible("#history-back"), false);

      await page.evaluate(() => (window as unknown as { VantrellApp: { showSender(a: string): void } }).VantrellApp.showSender("a@example.net"));
      await page.waitForFunction(() => document.querySelector(".row-subject")?.textContent === "History of a@example.net");
      // Filling the box replaces A's address with new text, which is the edit that ends history.
      // Enter then searches for "notes" at once.
      await page.fill("#search", "notes");
      await page.press("#search", "Enter");
      await page.waitForFunction(() => document.querySelector(".row-subject")?.textContent === "notes subject 0");
      assert.equal(await page.isVisible("#history-back"), false);
      // With the saved starting point gone, nothing remains that could bring the "plans" search
      // back over the new one.
      assert.equal(await page.evaluate(() => (window as unknown as { VantrellApp: { state: { historyOrigin: unknown } } }).VantrellApp.state.historyOrigin), undefined);
    });
  });
});

describe("the window's keys in Chromium", { skip: skipWithoutChromium }, () => {
  const layoutLog = (page: Page) => page.evaluate(() => [...(window as unknown as { __layout: string[] }).__layout]);
  type App = { closeMailboxComposers(id: string): void };
  const composers = (page: Page) => page.evaluate(() => document.querySelectorAll(".compose-window").length);
  // Waits for exactly one composer, so each use needs the earlier one closed first; two open
  // windows would never satisfy it.
  const composed = (page: Page) => page.waitForFunction(() => document.querySelectorAll(".compose-window").length === 1);
  // The mailbox id goes in as an argument because the function runs inside the page and can't
  // reach ann in the test's scope.
  const closeComposers = (page: Page) => page.evaluate((id) => (window as unknown as { VantrellApp: App }).VantrellApp.closeMailboxComposers(id), ann.id);

  test("shortcuts stay still while a dialog is open or a modifier is held; n from the list and the reader; j and k only with the pane open", async () => {
    await withPage({ fake: searchFake() }, async ({ page }) => {
      await installLayout(page);
      await page.waitForSelector("#rows .row");
      // A focused row puts the keys in the list, outside any text box, with no conversation open.
      // That leaves the closed pane as the reason j and k do nothing.
      await page.focus("#rows .row");
      await page.keyboard.press("j");
      await page.keyboard.press("k");
      assert.deepEqual(await layoutLog(page), [], "no pane, no step");
      for (const chord of ["Control+n", "Alt+n", "Meta+n"]) await page.keyboard.press(chord);
      assert.equal(await composers(page), 0, "a modifier keeps n from acting");
      // This round opens the dialog by its button and closes it with Escape, proving that it
      // closes cleanly before it is opened directly for the key check.
      await page.click("#advanced-search");
      await page.waitForSelector("#search-dialog[open]");
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>("#search-dialog")!.open);
      await page.evaluate(() => (document.getElementById("search-dialog") as HTMLDialogElement).showModal());
      // Takes the focus off whatever the dialog focused on opening. A key pressed in one of its
      // text fields would be ordinary typing and would not show that the open dialog is what holds
      // the shortcuts back.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("n");
      await page.keyboard.press("/");
      assert.equal(await composers(page), 0, "an open dialog keeps n from acting");
      await page.evaluate(() => (document.getElementById("search-dialog") as HTMLDialogElement).close());

      await page.focus("#rows .row");
      await page.keyboard.press("n");
      await composed(page);
      // Closing here brings the count back to 0, so the next wait for one composer can only be met
      // by the second press of n.
      await closeComposers(page);
      await openConversation(page);
      await page.keyboard.press("n");
      await composed(page);
      await closeComposers(page);
      // The composer came and went since the conversation was opened, so the focus is put back in
      // the pane before j and k are pressed.
      await page.focus("#saved-reply");
      await page.keyboard.press("j");
      await page.keyboard.press("k");
      // The whole log is compared, so this also shows that the j and k pressed earlier without a
      // pane, and the presses of n, left no entry.
      assert.deepEqual(await layoutLog(page), ["step 1", "step -1"]);
    });
  });

  test("Escape in the search box with the reader open clears the search and closes the pane", async () => {
    await withPage({ fake: searchFake() }, async ({ page }) => {
      await installLayout(page);
      await typeSearch(page, "budget");
      await openConversation(page);
      await page.focus("#search");
      await page.keyboard.press("Escape");
      // The inbox rows returning shows that the list itself left the search, beyond the box being
      // emptied.
      await page.waitForFunction(() => document.querySelector(".row-subject")?.textContent === "inbox subject 0");
      assert.equal(await page.inputValue("#search"), "");
      assert.equal(await page.isVisible("#reader-tools"), false);
      // One "back" and nothing else: a single Escape closes the pane through the layout's own
      // function, exactly once.
      assert.deepEqual(await layoutLog(page), ["back"]);
      assert.equal(await page.textContent("#folder-title"), "Inbox");
    });
  });

  test("/ and the reader header's search control focus the box without scrolling", async () => {
    await withPage({ fake: searchFake(), viewport: { width: 900, height: 500 } }, async ({ page }) => {
      await installLayout(page);
      await typeSearch(page, "budget");
      await openConversation(page);
      const before = await page.evaluate(() => {
        const control = document.createElement("button");
        control.type = "button";
        // The button gets no listener of its own, so pressing it works only if the window acts on
        // the data-action value.
        control.dataset.action = "search";
        control.textContent = "Search";
        document.getElementById("conversation-tools")!.append(control);
        document.getElementById("mail-list")!.scrollTop = 600;
        return { list: document.getElementById("mail-list")!.scrollTop, reader: document.getElementById("reading")!.scrollTop, page: document.scrollingElement!.scrollTop };
      });
      // Measures the three places that could move: the list, the conversation and the page itself.
      // The keys match those of `before`, so the two can be compared whole.
      const place = () => page.evaluate(() => ({ list: document.getElementById("mail-list")!.scrollTop, reader: document.getElementById("reading")!.scrollTop, page: document.scrollingElement!.scrollTop }));
      await page.focus("#saved-reply");
      // Focusing the button may itself scroll the pane, so the starting positions are measured
      // again here, right before the key press, and only that press is judged.
      Object.assign(before, await place());
      await page.keyboard.press("/");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "search");
      assert.equal(await page.inputValue("#search"), "budget", "the key is not typed into the box");
      assert.deepEqual(await place(), before);
      // Moves the focus out of the search box again; otherwise the second check would find it
      // there from the first.
      await page.focus("#saved-reply");
      Object.assign(before, await place());
      // Pressed where it is: a pointer click would first scroll it into view.
      await page.$eval("#conversation-tools [data-action='search']", (control) => (control as HTMLElement).click());
      assert.equal(await page.evaluate(() => document.activeElement?.id), "search");
      assert.deepEqual(await place(), before);
    });
  });
});
