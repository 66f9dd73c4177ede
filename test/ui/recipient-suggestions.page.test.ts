import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, beforeEach, describe, test } from "node:test";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";

// Focus, keys, the details toggle and the accessibility tree as a real engine
// has them, on the page scripts exactly as the build bundles them.
const chromiumPath = "/usr/bin/chromium";
const skip = existsSync(chromiumPath) ? false : "Chromium is not installed at /usr/bin/chromium";

/**
 * Bundles one entry into a classic script. With a global name, the module's exports become a
 * property of the page under that name; without one, the module has to put on the page itself
 * whatever other scripts call.
 */
async function pageScript(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "browser",
    format: "iife",
    globalName,
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  // Nothing is written to disk by the build, so the text comes from memory, and a single entry
  // gives its script as the first output.
  return result.outputFiles[0]!.text;
}

// Loaded from a file address, as the program's own page is.
const markup = `<!doctype html><meta charset="utf-8"><title>Compose</title>
<form id="compose">
  <div class="compose-field"><label for="to">To</label><input id="to"></div>
  <div class="compose-field"><label for="cc">Cc</label><input id="cc"></div>
  <div class="compose-field"><label for="bcc">Bcc</label><input id="bcc"></div>
</form>
<button id="elsewhere">Elsewhere</button>
<script src="recipients.js"></script>
<script src="recipient-suggestions.js"></script>
<script src="composer.js"></script>`;

// The composer's part, as small as the components allow. Plain page script:
// functions handed to page.evaluate would carry the test loader's helpers.
const composer = `
  const parse = (text, strict) => VantrellRecipients.addresses(text, strict);
  const people = [{ name: "Jo Lee", email: "jo@example.com" }, { name: "", email: "joan@example.com" }];
  const remote = { ja: [{ name: "Jane From Contacts", email: "jane@example.com" }] };
  const log = [];
  window.composerLog = log;
  const inputs = { to: document.getElementById("to"), cc: document.getElementById("cc"), bcc: document.getElementById("bcc") };
  const chips = mountRecipientChips(inputs, { parse, onMove: (kind) => log.push("move:" + kind) });
  for (const kind of ["to", "cc", "bcc"]) {
    mountRecipientSuggestions(inputs[kind], {
      known: (query) => people.filter((person) => (person.name + " " + person.email).includes(query.toLowerCase())),
      search: () => async (query) => remote[query] ?? [],
      enabled: () => true,
      parse,
      errorText: (error) => error.message,
      ...chips.suggestions(kind),
    });
  }
  window.readField = (kind) => chips.read(kind);
  document.getElementById("compose").addEventListener("keydown", (event) => log.push("key:" + event.key));
`;

describe("recipient chips and suggestions in Chromium", { skip }, () => {
  let browser: Browser | undefined;
  let page: Page;
  let directory = "";
  let address = "";
  // Filled by the page's error event, whichever test is running, so an error shows up in the after
  // hook and not in the test that caused it.
  const errors: string[] = [];

  before(async () => {
    directory = mkdtempSync(join(tmpdir(), "vantrell-recipients-"));
    writeFileSync(join(directory, "recipients.js"), await pageScript("ui/recipients.ts", "VantrellRecipients"));
    writeFileSync(join(directory, "recipient-suggestions.js"), await pageScript("ui/recipient-suggestions.ts"));
    writeFileSync(join(directory, "composer.js"), composer);
    writeFileSync(join(directory, "index.html"), markup);
    address = pathToFileURL(join(directory, "index.html")).href;
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await browser.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
  });

  after(async () => {
    await browser?.close();
    rmSync(directory, { recursive: true, force: true });
    // Checked after the browser is closed and the directory removed, because a failed assertion
    // throws and would leave both behind.
    assert.deepEqual(errors, []);
  });

  beforeEach(async () => {
    // A new load drops the chips, the field text and the log of the test before.
    await page.goto(address);
  });

  // Finds the field by the input it contains and reads the chip summaries, which show the name, or
  // the address where there is no name.
  const chipTexts = (field: string) => page.locator(`.compose-field:has(#${field}) .recipient-chip summary`).allTextContents();
  // Falls back to the tag name for an element without an id, and to an empty string when nothing
  // has the focus.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.localName || "");
  // Passed as a string, so it runs as a plain page expression and can reach composerLog, which
  // Node does not know.
  const log = () => page.evaluate("composerLog.slice()") as Promise<string[]>;
  /** The keys the list or the chips took must never reach the composer's form. */
  const takenKeysAtForm = async () => (await log()).filter((entry) => /^key:(Arrow|Enter|Escape|,)/.test(entry));
  const field = (kind: string) => page.evaluate(`readField(${JSON.stringify(kind)})`) as Promise<string>;

  test("typing opens a labelled listbox; arrows move the active option; Enter makes a named chip and keeps the focus", async () => {
    const to = page.getByRole("combobox", { name: "To" });
    await to.click();
    await page.keyboard.type("j");
    // One letter is too short to open the list; the second one opens it.
    assert.equal(await to.getAttribute("aria-expanded"), "false");
    await page.keyboard.type("o");
    const listbox = page.getByRole("listbox", { name: "Recipient suggestions" });
    await listbox.waitFor();
    assert.equal(await to.getAttribute("aria-expanded"), "true");
    assert.equal(await to.getAttribute("aria-controls"), await listbox.getAttribute("id"));
    const options = listbox.getByRole("option");
    // An option's text is its name followed directly by its address, hence no space in between.
    // The person without a name shows the address alone.
    assert.deepEqual(await options.allTextContents(), ["Jo Leejo@example.com", "joan@example.com"]);

    // With nothing active yet, up goes to the last of the two options, and down from there wraps
    // to the first.
    await page.keyboard.press("ArrowUp");
    assert.equal(await to.getAttribute("aria-activedescendant"), await options.nth(1).getAttribute("id"));
    await page.keyboard.press("ArrowDown");
    assert.equal(await to.getAttribute("aria-activedescendant"), await options.nth(0).getAttribute("id"));
    assert.equal(await options.nth(0).getAttribute("aria-selected"), "true");
    await page.keyboard.press("Enter");

    assert.deepEqual(await chipTexts("to"), ["Jo Lee"]);
    assert.equal(await to.inputValue(), "");
    assert.equal(await focused(), "to");
    assert.equal(await listbox.isHidden(), true);
    assert.deepEqual(await takenKeysAtForm(), []);
    assert.equal(await field("to"), '"Jo Lee" <jo@example.com>');
  });

  test("contact search answers after the pause; a mouse choice keeps the focus; Escape closes the list", async () => {
    await page.locator("#cc").click();
    // Neither local person contains "ja", so the option can only come from the contact search.
    await page.keyboard.type("ja");
    const option = page.getByRole("option", { name: /Jane From Contacts/ });
    await option.waitFor();
    // A mouse press on an option would normally take the focus out of the input, and leaving the
    // field commits its text and hides the list, so the focus is checked after the choice.
    await option.click();
    assert.deepEqual(await chipTexts("cc"), ["Jane From Contacts"]);
    assert.equal(await focused(), "cc");

    await page.keyboard.type("jo");
    const listbox = page.getByRole("listbox", { name: "Recipient suggestions" });
    await listbox.waitFor();
    await page.keyboard.press("Escape");
    assert.equal(await listbox.isHidden(), true);
    assert.equal(await page.locator("#cc").getAttribute("aria-expanded"), "false");
    // Escape closes the list but keeps what was typed.
    assert.equal(await page.locator("#cc").inputValue(), "jo");
    assert.deepEqual(await takenKeysAtForm(), []);
  });

  test("comma commits a typed address, a pasted list becomes chips, Backspace takes back the last chip", async () => {
    await page.locator("#to").click();
    await page.keyboard.type("a@example.com,");
    assert.deepEqual(await chipTexts("to"), ["a@example.com"]);
    assert.equal(await page.locator("#to").inputValue(), "");
    assert.equal(await page.locator("#to").evaluate((input: HTMLInputElement) => input.required), false);

    // dispatchEvent returns false when a handler cancelled the event, so the negation gives true
    // when the chips took the paste. The text mixes both kinds of line end and closes with an
    // empty line.
    const pasted = await page.locator("#to").evaluate((input: HTMLInputElement) => {
      const data = new DataTransfer();
      data.setData("text/plain", "b@example.com\r\nBo <bo@example.com>\n");
      return !input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    assert.equal(pasted, true);
    assert.deepEqual(await chipTexts("to"), ["a@example.com", "b@example.com", "Bo"]);

    // The first Backspace deletes the typed x and leaves the chips alone. Only the second, in an
    // empty field, takes away the last chip, Bo.
    await page.keyboard.type("x");
    await page.keyboard.press("Backspace");
    assert.deepEqual(await chipTexts("to"), ["a@example.com", "b@example.com", "Bo"]);
    await page.keyboard.press("Backspace");
    assert.deepEqual(await chipTexts("to"), ["a@example.com", "b@example.com"]);
    // The text is no valid address, so the comma is not taken as a commit and is typed like other
    // characters.
    await page.keyboard.type("not valid,");
    assert.equal(await page.locator("#to").inputValue(), "not valid,");
  });

  test("leaving the field commits and hides the list; a chip's menu moves it, and Escape closes an open chip", async () => {
    await page.locator("#to").click();
    await page.keyboard.type("jo");
    await page.getByRole("listbox", { name: "Recipient suggestions" }).waitFor();
    // "jo" is no address, so leaving the field hides the list but makes no chip and keeps the
    // text.
    await page.locator("#elsewhere").click();
    assert.equal(await page.getByRole("listbox", { name: "Recipient suggestions" }).isHidden(), true);
    assert.equal(await page.locator("#to").inputValue(), "jo");

    await page.locator("#to").fill("b@example.com");
    await page.keyboard.press("Tab");
    assert.deepEqual(await chipTexts("to"), ["b@example.com"]);

    await page.getByLabel("Recipient options for b@example.com").click();
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".recipient-chip").first().evaluate((details: HTMLDetailsElement) => details.open), false);
    // The focus returns to the chip's summary, so a keyboard user is not dropped at the start of
    // the page.
    assert.equal(await page.evaluate(() => document.activeElement?.localName), "summary");

    await page.getByLabel("Recipient options for b@example.com").click();
    await page.getByRole("button", { name: "Move to Cc" }).click();
    assert.deepEqual([await chipTexts("to"), await chipTexts("cc")], [[], ["b@example.com"]]);
    assert.equal(await focused(), "cc");
    // Moving the last chip away leaves To empty, so it becomes required again.
    assert.equal(await page.locator("#to").evaluate((input: HTMLInputElement) => input.required), true);
    assert.deepEqual(await takenKeysAtForm(), []);
    assert.deepEqual((await log()).filter((entry) => entry.startsWith("move:")), ["move:cc"]);
  });
});
