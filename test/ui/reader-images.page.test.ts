// The image controller and the visibility watch in real Chromium under the
// page's content policy, with the real formatting library rendering the
// messages and a stand-in download whose answers each test hands over.
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import type { Answer, Call, MessageState } from "./reader-images.harness.ts";

const chromiumPath = "/usr/bin/chromium";
/**
 * The runner takes false as "run" and a string as both the order to skip and the reason it
 * reports, so one constant serves the suite option and the check in the before hook.
 */
const skip = existsSync(chromiumPath) ? false : "Chromium is not installed at /usr/bin/chromium";

/**
 * Type declaration only: the object exists in the loaded page, not in Node, so these methods can
 * be called only inside functions handed to page.evaluate, and what they take and return must
 * survive the trip between the two processes.
 */
declare const ImagesHarness: {
  show(htmls: string[]): void;
  state(): MessageState[];
  setMode(mode: string): void;
  scrollBelow(address: string, below: number): void;
  openHistory(): void;
  settle(): Promise<void>;
  click(index: number): void;
  answer(index: number, answer: Answer): void;
  calls(): Call[];
  reports(): string[];
  violations(): string[];
  mostAtOnce(): number;
};

/**
 * A data address lets an answered picture really decode without a request, and both the request
 * listener and the route leave such addresses alone.
 */
const dot = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const address = (name: string) => `https://img.example.test/${name}.png`;
const picture = (name: string) => `<img src="${address(name)}" alt="${name}" width="40" height="40">`;
const filler = (lines: number) => Array.from({ length: lines }, (_, index) => `<p>Line ${index}</p>`).join("");
/**
 * Pairs each remote address with the data that replaces it. A name left out of the list is how a
 * test says that this picture could not be fetched.
 */
const loaded = (names: string[]): Answer => ({ pairs: names.map((name) => [address(name), dot]) });

let browser: Browser | undefined;
let page: Page;
let directory = "";
/**
 * Requests that are neither for the temporary directory nor for data addresses. The listener adds
 * them as they are attempted, so a blocked request is recorded too.
 */
const outside: string[] = [];

before(async () => {
  // The hook belongs to the file and not to the skipped suite, so it has to check for itself
  // before it tries to start a browser that is not there.
  if (skip) return;
  directory = mkdtempSync(join(tmpdir(), "vantrell-reader-images-"));
  await build({
    entryPoints: ["test/ui/reader-images.harness.ts"],
    outfile: join(directory, "harness.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  copyFileSync("test/fixtures/reader-images/page.html", join(directory, "index.html"));
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
  // The directory's file address is the prefix that separates the page's own files from the rest.
  const own = pathToFileURL(directory).href;
  page.on("request", (request) => {
    if (!request.url().startsWith(own) && !request.url().startsWith("data:")) outside.push(request.url());
  });
  // The lookahead matches an address that starts with neither file: nor data:, so a request to
  // img.example.test is aborted here and the tests need no network.
  await page.route(/^(?!file:|data:)/, (route) => route.abort("blockedbyclient"));
});

// Both steps allow for a before hook that returned early or failed: the browser may be unset, and
// an empty directory name means nothing was created.
after(async () => {
  await browser?.close();
  if (directory !== "") rmSync(directory, { recursive: true, force: true });
});

/**
 * Loads the page afresh, which also restarts the harness script and so the numbering of its calls.
 * The mode attribute is set before the messages are shown, so the first rendering already happens
 * under it.
 */
async function open(mode: string, htmls: string[]): Promise<void> {
  await page.goto(pathToFileURL(join(directory, "index.html")).href);
  await page.evaluate(
    ([next, items]) => {
      document.documentElement.setAttribute("data-tracking", next);
      ImagesHarness.show(items);
    },
    [mode, htmls] as const,
  );
  await settle();
}

/**
 * The wrappers below that change the page wait for this, so that an assertion after them sees the
 * finished result. A test that calls page.evaluate directly must settle by itself before it reads.
 */
const settle = () => page.evaluate(() => ImagesHarness.settle());
const state = () => page.evaluate(() => ImagesHarness.state());
const calls = () => page.evaluate(() => ImagesHarness.calls());
const click = async (index: number) => {
  await page.evaluate((at) => ImagesHarness.click(at), index);
  await settle();
};
/**
 * The index is the position of the request in calls(), counted from the page load and not per
 * message. The tuple is kept as const so that the number and the answer keep their separate types
 * in the page function.
 */
const answer = async (index: number, given: Answer) => {
  await page.evaluate(([at, value]) => ImagesHarness.answer(at, value), [index, given] as const);
  await settle();
};
const button = async (index = 0) => (await state())[index]?.button;

beforeEach(() => {
  // Emptied in place because the request listener holds this same array.
  outside.length = 0;
});

describe("remote images in the reader", { skip }, () => {
  test("ask: nothing loads until the button, which then follows the batch", async () => {
    await open("ask", [`<p>Hello</p>${picture("a")}${picture("b")}${picture("c")}`]);
    assert.deepEqual(await calls(), []);
    assert.deepEqual(await button(), { hidden: false, disabled: false, text: "Load images", title: "Download external images for this message" });

    await click(0);
    assert.deepEqual((await calls()).map((call) => call.batch), [[address("a"), address("b"), address("c")]]);
    assert.deepEqual(await button(), { hidden: false, disabled: true, text: "Loading images…", title: "Download external images for this message" });

    // Picture b is missing from the answer, so the batch ends partly loaded: a and c show, and the
    // button turns into a retry instead of disappearing.
    await answer(0, loaded(["a", "c"]));
    const after = (await state())[0];
    assert.deepEqual(after?.pictures.map((item) => item.loaded), [true, false, true]);
    assert.equal(after?.button.text, "Retry images");
    assert.equal(after?.button.hidden, false);

    // Retrying asks only for what is still missing, and the button goes once all are in.
    await click(0);
    assert.deepEqual((await calls())[1]?.batch, [address("b")]);
    await answer(1, loaded(["b"]));
    assert.equal((await button())?.hidden, true);
    assert.deepEqual(await page.evaluate(() => ImagesHarness.reports()), []);
  });

  test("ask: a refused request marks the batch failed and shows the refusal", async () => {
    await open("ask", [picture("a")]);
    await click(0);
    await answer(0, { error: "Could not load these images." });
    assert.equal((await button())?.text, "Retry images");
    assert.deepEqual(await page.evaluate(() => ImagesHarness.reports()), ["Could not load these images."]);
  });

  test("one request at a time for the whole page, in batches of 24", async () => {
    // With 25 pictures the first message needs two requests, m0 to m23 and then m24 alone. The
    // second message is clicked while the first request is still open and has to wait behind both.
    const many = Array.from({ length: 25 }, (_, index) => picture(`m${index}`)).join("");
    await open("ask", [many, picture("second")]);
    await click(0);
    await click(1);
    assert.equal((await calls()).length, 1);
    assert.equal((await calls())[0]?.batch.length, 24);
    // An empty answer loads nothing but still ends the request, which is what lets the next batch
    // go out. The 24 failed addresses are not asked for again on the way.
    await answer(0, { pairs: [] });
    assert.deepEqual((await calls())[1]?.batch, [address("m24")]);
    await answer(1, { pairs: [] });
    assert.deepEqual((await calls())[2]?.batch, [address("second")]);
    await answer(2, { pairs: [] });
    assert.equal(await page.evaluate(() => ImagesHarness.mostAtOnce()), 1);
  });

  test("auto: only pictures within 120 pixels of the visible part are asked for", async () => {
    // The filler pushes the two later pictures well past the 1000 pixel viewport and its margin,
    // so only the top one is wanted at first.
    await open("auto", [`${picture("top")}${filler(60)}${picture("near")}${filler(60)}${picture("far")}`]);
    assert.deepEqual((await calls()).map((call) => call.batch), [[address("top")]]);
    assert.equal((await button())?.hidden, true);
    await answer(0, loaded(["top"]));

    // 100 pixels below the visible part is within the 120 pixel margin, so the request starts
    // before the picture can be seen.
    await page.evaluate(() => ImagesHarness.scrollBelow("https://img.example.test/near.png", 100));
    await settle();
    assert.deepEqual((await calls())[1]?.batch, [address("near")]);
    await answer(1, loaded(["near"]));

    // 160 pixels is outside the margin, so the count of calls stays at 2; the move to 60 pixels
    // below then brings the third.
    await page.evaluate(() => ImagesHarness.scrollBelow("https://img.example.test/far.png", 160));
    await settle();
    assert.equal((await calls()).length, 2);
    await page.evaluate(() => ImagesHarness.scrollBelow("https://img.example.test/far.png", 60));
    await settle();
    assert.deepEqual((await calls())[2]?.batch, [address("far")]);
    await answer(2, { error: "Could not load these images." });
    // In auto the button alone tells of the failure.
    assert.deepEqual(await button(), { hidden: false, disabled: false, text: "Retry images", title: "Download external images for this message" });
    assert.deepEqual(await page.evaluate(() => ImagesHarness.reports()), []);
  });

  test("auto: a picture in closed quoted history waits until the history is shown and watched again", async () => {
    await open("auto", [`<p>Reply</p><blockquote type="cite"><p>Earlier</p>${picture("quoted")}</blockquote>`]);
    assert.deepEqual(await calls(), []);
    await page.evaluate(() => ImagesHarness.openHistory());
    await settle();
    assert.deepEqual((await calls()).map((call) => call.batch), [[address("quoted")]]);
    await answer(0, loaded(["quoted"]));
    assert.deepEqual((await state())[0]?.pictures, [{ address: address("quoted"), loaded: true }]);
  });

  test("blocked: the button stays hidden and nothing is asked for", async () => {
    await open("block", [`${picture("a")}<div style="background-image: url(https://img.example.test/bg.png)">Backdrop</div>`]);
    await click(0);
    // Setting the mode that already holds must not ask for anything either, and the click before
    // it went to a button that is hidden.
    await page.evaluate(() => ImagesHarness.setMode("block"));
    await settle();
    assert.equal((await button())?.hidden, true);
    assert.deepEqual(await calls(), []);
  });

  test("a change of mode while a batch loads drops its answer and renders the message again", async () => {
    await open("ask", [picture("a")]);
    await click(0);
    await page.evaluate(() => ImagesHarness.setMode("block"));
    await settle();
    // The answer arrives for a request made under the earlier mode. Using it would show a remote
    // picture in a message that is now blocked.
    await answer(0, loaded(["a"]));
    const after = (await state())[0];
    assert.deepEqual(after?.pictures, [{ address: address("a"), loaded: false }]);
    assert.equal(after?.button.hidden, true);
    // Back in ask, the button offers the load again from nothing.
    await page.evaluate(() => ImagesHarness.setMode("ask"));
    await settle();
    assert.deepEqual(await button(), { hidden: false, disabled: false, text: "Load images", title: "Download external images for this message" });
  });

  test("loaded pictures and backgrounds show under the content policy and nothing leaves the page", async () => {
    await open("ask", [`${picture("a")}<table><tr><td background="https://img.example.test/bg.png">Cell</td></tr></table>`]);
    // The addresses are read from the rendered message, so the table cell's background is answered
    // along with the picture. The check for a length of 2 below proves that both were found.
    const marked = (await state())[0]?.pictures.map((item) => item.address) ?? [];
    await click(0);
    await answer(0, { pairs: marked.map((item) => [item, dot]) });
    const after = (await state())[0];
    assert.ok(after !== undefined && after.pictures.length === 2 && after.pictures.every((item) => item.loaded), JSON.stringify(after));
    assert.equal(after.button.hidden, true);
    // A loaded picture could still be refused by the page's content policy, so the violations are
    // checked apart from the loaded flags.
    assert.deepEqual(await page.evaluate(() => ImagesHarness.violations()), []);
    assert.deepEqual(outside, []);
  });
});
