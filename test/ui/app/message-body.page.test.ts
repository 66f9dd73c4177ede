/*
 * Runs the mail window in real Chromium with a fake main process and checks how message bodies are
 * rendered, folded, loaded with images, clicked and re-rendered. A helper script placed in the
 * page builds a conversation through the app's own messageBody and returns plain descriptions,
 * since DOM nodes can't leave the browser. The tests share one page and one fake, so the call log
 * grows and the image mode stays set from one test to the next. They therefore set the mode where
 * it matters and compare just the newest calls.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { ann, bob } from "./window-kit.ts";

// Message bodies as the mail window builds them, with the real formatting
// bundle in real Chromium (the renderer's inert parse needs a real engine):
// what stays hidden as already shown, the one menu entry, the remote-image
// button, a click on a link in rendered mail in each image mode, and the
// re-render when the window's media change.

type Message = { html?: string; body?: string };
/**
 * A plain copy of what one body looks like, made inside the page. It is a snapshot, so after a
 * menu action a new one has to be taken.
 */
interface Built {
  hidden: string[];
  menu: string[];
  classes: string;
  folds: { hidden: boolean; open: boolean }[];
}

/**
 * The fixed part alone has 59 characters, so a paragraph such as long("One") has 62 and lies well
 * above the limit of 40 below which a repeated paragraph is never hidden.
 */
const long = (word: string) => `${word} is a paragraph long enough to count as seen by the reader.`;
const redirect = "https://tracking.mandrillapp.com/track/click/30000/shop.example.com?p=abc";
/**
 * The parameter the shop needs stands between two tracking ones, so a clean-up that cut off the
 * whole query, or everything after the first tag, would be noticed.
 */
const tagged = "https://shop.example.com/sale?utm_source=news&id=7&utm_medium=mail";

// Builds a conversation's bodies in time order into the reading pane, as the reader does.
const helpers = `(() => {
  const describe = (body, menu) => ({
    hidden: [...body.querySelectorAll(".repeated-paragraph")].map((node) => node.textContent.trim()),
    menu: menu.map((entry) => entry.label),
    classes: body.className,
    folds: [...body.querySelectorAll("details.quoted-history")].map((fold) => ({ hidden: fold.hidden, open: fold.open })),
  });
  window.__conversation = (messages) => {
    const reading = document.getElementById("reading");
    const prior = new Set();
    reading.replaceChildren();
    window.__menus = [];
    window.__bodies = [];
    return messages.map((message) => {
      const menu = [];
      const element = VantrellApp.messageBody(message, prior, menu);
      reading.append(element);
      const body = element.classList.contains("rich-mail") ? element : element.querySelector(".rich-mail");
      window.__menus.push(menu);
      window.__bodies.push(body);
      return describe(body, menu);
    });
  };
  window.__choose = (index) => {
    window.__menus[index][0].action();
    return describe(window.__bodies[index], window.__menus[index]);
  };
})()`;

/**
 * It is assigned in the before hook. If that hook fails it stays undefined, which is why the after
 * hook reads it with optional chaining.
 */
let opened: ChromiumPage;
const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann, bob] })
  .fail("loadRemoteImages", "Could not load these images.")
  .respond("openExternal", (address) => {
    // The refusal depends on the address, so a test picks success or failure through the link it
    // renders. The fake logs the call in both cases.
    if (address.includes("refused")) throw new Error("Unrecognized web link.");
  });

/**
 * Each call empties the reading pane and starts with a fresh set of seen paragraphs, which is then
 * passed from message to message. So the order of the list matters, and nothing counts as seen
 * from an earlier call.
 */
const conversation = (messages: Message[]): Promise<Built[]> => opened.page.evaluate((list) => (window as unknown as { __conversation(m: unknown): Built[] }).__conversation(list), messages);
/**
 * Runs the first menu entry of the message at this index and describes the same body again. A
 * message without an entry would throw here, because its menu is empty.
 */
const choose = (index: number): Promise<Built> => opened.page.evaluate((at) => (window as unknown as { __choose(i: number): Built }).__choose(at), index);
/**
 * The mode is an attribute on the root element and stays until it is set again. void keeps the
 * assigned value from being sent back to the test.
 */
const setMode = (mode: string) => opened.page.evaluate((value) => void (document.documentElement.dataset.tracking = value), mode);

describe("message bodies in Chromium", { skip: skipWithoutChromium }, () => {
  before(async () => {
    // The page gets its own clock, which the resize test moves forward by hand. The width of 1200
    // is also what that test starts from.
    opened = await openChromiumPage({ fake, clockAt: Date.parse("2024-03-15T12:00:00Z"), viewport: { width: 1200, height: 800 } });
    // The markup starts with an inert shell, so the end of that state shows that start-up has run
    // far enough for the page to be used.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await opened.page.evaluate(helpers);
    // The pane open over the list, so the bodies are laid out and can be clicked.
    await opened.page.evaluate(() => (window as unknown as { VantrellApp: { enterPane(): void } }).VantrellApp.enterPane());
  });
  after(async () => {
    // Page errors are collected over the whole run, so an exception in the page that no single
    // test noticed still fails here.
    assert.deepEqual(opened?.pageErrors ?? [], []);
    await opened?.close();
  });

  test("repeated paragraphs: which text of the last message hides as already shown", async () => {
    // Text is hidden only if an earlier message showed it, it is long enough and something new
    // remains beside it; otherwise the message would look empty. "Thanks, see you then!" has 21
    // characters and stays visible however often it is repeated. Plain messages add to the seen
    // text but never hide their own, and text inside a table is left alone.
    const cases: { name: string; earlier: Message[]; last: Message; hidden: string[] }[] = [
      { name: "plain text never hides", earlier: [{ body: long("Plain") }], last: { body: long("Plain") }, hidden: [] },
      { name: "an HTML message whose every paragraph repeats shows them all", earlier: [{ html: `<p>${long("One")}</p><p>${long("Two")}</p>` }], last: { html: `<p>${long("One")}</p><p>${long("Two")}</p>` }, hidden: [] },
      { name: "a repeated paragraph beside new text hides", earlier: [{ html: `<p>${long("One")}</p>` }], last: { html: `<p>${long("One")}</p><p>${long("New")}</p>` }, hidden: [long("One")] },
      { name: "a paragraph under 40 characters never hides a later copy", earlier: [{ html: `<p>Thanks, see you then!</p><p>${long("A")}</p>` }], last: { html: `<p>Thanks, see you then!</p><p>${long("B")}</p>` }, hidden: [] },
      { name: "a plain message's text counts as seen for later HTML", earlier: [{ body: long("Seen") }], last: { html: `<div>${long("Seen")}</div><div>${long("Fresh")}</div>` }, hidden: [long("Seen")] },
      { name: "text in a table is no candidate", earlier: [{ html: `<p>${long("Kept")}</p>` }], last: { html: `<table><tr><td><p>${long("Kept")}</p></td></tr></table><p>${long("Other")}</p>` }, hidden: [] },
    ];
    for (const item of cases) {
      const built = await conversation([...item.earlier, item.last]);
      const last = built.at(-1)!;
      assert.deepEqual(last.hidden, item.hidden, item.name);
      // The entry appears exactly when something is hidden, so a message shown in full offers no
      // action without effect.
      assert.deepEqual(last.menu, item.hidden.length > 0 ? ["Show quoted and repeated text"] : [], `${item.name}: the menu entry`);
    }
    // The entry shows the hidden text, and hides it again.
    await conversation([{ html: `<p>${long("One")}</p>` }, { html: `<p>${long("One")}</p><p>${long("New")}</p>` }]);
    // Visibility is asked of the engine, since the hidden paragraph stays in the document and
    // finding it there would prove nothing.
    const visible = () => opened.page.locator(".repeated-paragraph").isVisible();
    assert.equal(await visible(), false);
    // Index 1 is the second message, the one with the repeat. The label is computed again for the
    // new state, so the same entry leads back.
    assert.deepEqual((await choose(1)).menu, ["Hide quoted and repeated text"]);
    assert.equal(await visible(), true);
    assert.deepEqual((await choose(1)).menu, ["Show quoted and repeated text"]);
    assert.equal(await visible(), false);
  });

  test("quoted history without repeats gets the entry and is hidden whole, summary included, until chosen", async () => {
    // The two messages mark their history differently: one by Gmail's quote markup, the other by
    // an attribution line followed by lines with an angle bracket. Both have to end up in the same
    // kind of fold.
    const gmail = `<div dir="ltr">${long("Reply")}</div><div class="gmail_quote"><div class="gmail_attr">On Mon, Ann wrote:</div><blockquote class="gmail_quote"><p>${long("Older")}</p></blockquote></div>`;
    const plain = `${long("Answer")}\n\nOn Mon, Ann wrote:\n> ${long("Quoted")}`;
    for (const message of [{ html: gmail }, { body: plain }]) {
      const [built] = await conversation([message]);
      assert.deepEqual(built!.hidden, []);
      assert.deepEqual(built!.folds, [{ hidden: true, open: false }], JSON.stringify(message));
      assert.deepEqual(built!.menu, ["Show quoted and repeated text"]);
      // A closed details element still shows its summary, so closing alone is not enough: the fold
      // itself has to be hidden as well.
      assert.equal(await opened.page.getByText("Quoted message").isVisible(), false, "the summary is hidden with its fold");
      const shown = await choose(0);
      // One action both unhides the fold and opens it, so the reader does not need a second click
      // on the summary.
      assert.deepEqual(shown.folds, [{ hidden: false, open: true }]);
      // Each message contains just one of the two texts, so the locators are joined with or.
      // getByText matches part of a text, which makes the first 20 characters sufficient.
      assert.equal(await opened.page.getByText(long("Quoted").slice(0, 20)).or(opened.page.getByText(long("Older").slice(0, 20))).isVisible(), true);
    }
  });

  test("the body's classes: received HTML and plain text, not the program's Markdown", async () => {
    const built = await conversation([{ html: "<p>Hello</p>" }, { body: "Just text" }, { body: "# Heading\n\n- one\n- two" }]);
    assert.deepEqual(
      built.map((body) => body.classes),
      ["body rich-mail received-html", "body rich-mail received-html", "body rich-mail"],
    );
  });

  test("remote images: Load images only with remote images, and a failed batch is told only in ask mode", async () => {
    const { page } = opened;
    const remote = { html: `<p>Look</p><img src="https://images.example.com/a.png" alt="A" width="40" height="40">` };
    for (const mode of ["auto", "ask", "block"]) {
      await setMode(mode);
      await conversation([{ html: "<p>No pictures here</p>" }]);
      assert.equal(await page.locator("#reading .remote-load").count(), 0, `${mode}: no button without remote images`);
      // A body without remote images is a direct child of the pane. With them it sits in a wrapper
      // together with the button, so the child selector tells the two forms apart.
      assert.equal(await page.locator("#reading > .rich-mail").count(), 1, `${mode}: the body alone`);
      await conversation([remote]);
      const button = page.locator("#reading .message-images > button.quiet.remote-load");
      assert.equal(await button.getAttribute("title"), "Download external images for this message");
      // The button is in the document in all three modes and is merely invisible in two of them,
      // so counting elements would not show the difference.
      assert.equal(await button.isVisible(), mode === "ask", `${mode}: the button shows only where the user asks`);
    }
    // The loop above ended in block mode, where the button can't be clicked.
    await setMode("ask");
    await conversation([remote]);
    const button = page.locator("#reading .remote-load");
    assert.equal(await button.textContent(), "Load images");
    await button.click();
    await page.waitForFunction(() => document.getElementById("notice")!.textContent === "Could not load these images.");
    // After a failure the button stays and changes its label, so the same click can try again.
    assert.equal(await button.textContent(), "Retry images");
    assert.deepEqual(fake.callsOf("loadRemoteImages").at(-1)!.args[0], ["https://images.example.com/a.png"]);
  });

  test("links in rendered mail never navigate the page; what opens depends on the image mode", async () => {
    const { page } = opened;
    // In block mode a tracking redirect is not opened at all, and a tagged link loses its utm
    // parameters but keeps the rest: "?utm_source=news&id=7&utm_medium=mail" becomes "?id=7". The
    // other two modes pass the address on unchanged. A refusal by the main process arrives after
    // the call, so that case has both an opened address and a notice.
    const cases: { mode: string; href: string; opened: string[]; notice: string }[] = [
      { mode: "block", href: redirect, opened: [], notice: "This link uses a tracking redirect. Open the sender’s website directly." },
      { mode: "block", href: tagged, opened: ["https://shop.example.com/sale?id=7"], notice: "" },
      { mode: "ask", href: tagged, opened: [tagged], notice: "" },
      { mode: "auto", href: tagged, opened: [tagged], notice: "" },
      { mode: "auto", href: redirect, opened: [redirect], notice: "" },
      { mode: "ask", href: "http://refused.example.com/", opened: ["http://refused.example.com/"], notice: "Unrecognized web link." },
    ];
    const address = page.url();
    for (const item of cases) {
      await setMode(item.mode);
      // A notice left over from the case before could satisfy the wait below before this click has
      // had any effect.
      await page.evaluate(() => void (document.getElementById("notice")!.textContent = ""));
      await conversation([{ html: `<p>See <a href="${item.href}">the sale</a> today.</p>` }]);
      // The fake keeps the calls of earlier cases, so just those after this count belong to the
      // click.
      const before = fake.callsOf("openExternal").length;
      await page.locator("#reading a").click();
      const label = `${item.mode} ${item.href}`;
      // The notice comes last where there is one (after the refusal); otherwise the call itself.
      if (item.notice !== "") await page.waitForFunction((text) => document.getElementById("notice")!.textContent === text, item.notice);
      else while (fake.callsOf("openExternal").length === before) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(fake.callsOf("openExternal").slice(before).map((call) => call.args[0]), item.opened, label);
      assert.equal(await page.locator("#notice").textContent(), item.notice, label);
      assert.equal(page.url(), address, `${label}: the page stays`);
    }
  });

  test("a resize or a colour-scheme change re-renders only the bodies whose media queries now match differently, once per burst", async () => {
    const { page } = opened;
    // The query sits in the message's own style element, so whether it matches depends on the
    // window and not on the app's stylesheets.
    const styled = (query: string, text: string) => ({ html: `<style>@media ${query} { p { color: #a01010; } }</style><p>${text}</p>` });
    await conversation([styled("(max-width: 900px)", "Width"), styled("(prefers-color-scheme: dark)", "Scheme"), { html: "<p>Plain</p>" }]);
    await page.evaluate(() => {
      const seen = { renders: [0, 0, 0], events: [] as string[] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // A re-render replaces the children of the body, and the observer reports the changes of one
      // render in a single callback, so this counts renders. The third body has no media query and
      // serves as the control.
      (window as unknown as { __bodies: HTMLElement[] }).__bodies.forEach((body, index) => new MutationObserver(() => void (seen.renders[index] = seen.renders[index]! + 1)).observe(body, { childList: true }));
      addEventListener("resize", () => seen.events.push(`width ${innerWidth}`));
      matchMedia("(prefers-color-scheme: dark)").addEventListener("change", (event) => seen.events.push(`dark ${event.matches}`));
    });
    const seen = () => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __seen: unknown }).__seen)) as { renders: number[]; events: string[] });
    // The engine delivers these events on its own frames: each is awaited before the clock moves on.
    const delivered = async (event: string) => {
      while (!(await seen()).events.includes(event)) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // Three resizes, each within 100 ms of the one before; the width query changes at the second.
    for (const width of [1100, 850, 800]) {
      // At 1200 and 1100 the query for at most 900 pixels does not match; at 850 it starts to, and
      // at 800 it still does. The burst thus contains one real change, followed by another resize.
      await page.setViewportSize({ width, height: 800 });
      await delivered(`width ${width}`);
      // 60 ms is less than the settling time of 100 ms, so each resize restarts the wait that the
      // one before began.
      await page.clock.runFor(60);
    }
    // Together with the 60 ms from the loop, 99 ms have now passed since the last resize, just
    // short of the limit. The 2 ms that follow bring it to 101 and release the render.
    await page.clock.runFor(39);
    assert.deepEqual((await seen()).renders, [0, 0, 0], "nothing renders before the burst has settled");
    await page.clock.runFor(2);
    assert.deepEqual((await seen()).renders, [1, 0, 0], "only the body whose width query changed renders, once");
    // The sender's colour-scheme rules are read as in the light scheme, so a scheme change renders nothing.
    for (const dark of [true, false]) {
      await page.emulateMedia({ colorScheme: dark ? "dark" : "light" });
      await delivered(`dark ${dark}`);
      // 101 ms is past the settling time, so a render caused by the scheme change would have
      // happened by now.
      await page.clock.runFor(101);
    }
    assert.deepEqual((await seen()).renders, [1, 0, 0]);
    await page.setViewportSize({ width: 1200, height: 800 });
    await delivered("width 1200");
    await page.clock.runFor(101);
    // Going back to 1200 makes the width query stop matching, which is again a change, so the
    // first body renders a second time.
    assert.deepEqual((await seen()).renders, [2, 0, 0]);
    assert.equal(await page.locator("#reading .rich-mail").first().textContent(), "Width");
  });

  // The compose window of a mail link belonged to the first visible mailbox, whose fixed sender the user cannot change.
  test("a mail link in the combined view writes from the mailbox of its conversation; in a note, from the page's mailbox", async () => {
    const { page } = opened;
    await page.evaluate(() => {
      const app = (window as unknown as { VantrellApp: { parts: Record<string, unknown> } }).VantrellApp;
      const composed: unknown[] = [];
      (window as unknown as { __composed: unknown[] }).__composed = composed;
      // The compose part is replaced by a recorder, so no window opens and the arguments can be
      // checked. The replacement stays on the shared page.
      app.parts.compose = (...args: unknown[]) => void composed.push(args);
    });
    // A conversation names its mailbox in owner. A note has none, and null then leaves the choice
    // to the page's current mailbox.
    const cases: { current: unknown; owner: string | null }[] = [
      { current: { id: JSON.stringify([bob.id, "t1"]), threadId: "t1", owner: bob.id, key: "reply:t1" }, owner: bob.id },
      { current: { key: "note:n1" }, owner: null },
    ];
    for (const item of cases) {
      await page.evaluate((current) => void ((window as unknown as { VantrellApp: { state: { current: unknown } } }).VantrellApp.state.current = current), item.current);
      await conversation([{ html: `<p>Write to <a href="mailto:carol@example.net">Carol</a> soon.</p>` }]);
      // The array is emptied in place because the recorder above holds on to this very array.
      await page.evaluate(() => ((window as unknown as { __composed: unknown[] }).__composed.length = 0));
      await page.locator("#reading a").click();
      // JSON writes an undefined list item as null, so a null in the comparison below covers an
      // argument passed as undefined too.
      const composed = await page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __composed: unknown[] }).__composed)));
      assert.deepEqual(composed, [[null, { to: "carol@example.net", subject: "", body: "" }, item.owner]]);
    }
    // ann is the current mailbox throughout, so bob as owner in the first case can only have come
    // from the conversation.
    assert.equal(await page.evaluate(() => (window as unknown as { VantrellApp: { state: { account: string } } }).VantrellApp.state.account), ann.id, "the page's current mailbox is the first one");
  });
});
