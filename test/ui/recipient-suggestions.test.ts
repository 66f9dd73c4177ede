/*
 * Tests the address splitting, the suggestion list and the chips in a simulated happy-dom window,
 * without a browser. Page tests build a compose form with openPage, mount chips or suggestions on
 * its inputs, act through typeInto, press and paste, and read the result from the DOM or from
 * chips.read. Where both parts are mounted, the chips come first, because their suggestions(kind)
 * callbacks are handed to the list. The suggestion suite replaces setTimeout but not promises, so
 * a search there needs the clock moved and then a flush before its result shows. The open window
 * is shared through one variable and closed after each test.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { Window } from "happy-dom";
import { addresses } from "../../ui/recipients.ts";
import {
  chipName,
  mountRecipientChips,
  mountRecipientSuggestions,
  recipientRanges,
  recipientSegment,
  type ContactSuggestion,
  type RecipientKind,
  type SuggestionOptions,
} from "../../ui/recipient-suggestions.ts";

// A mounted field adds a dozen listeners to its one signal by design; Node would warn at ten.
EventEmitter.defaultMaxListeners = 40;

/**
 * The parser is handed in as an option, so the components run here on the real address parser with
 * its optional strict flag passed through.
 */
const parse = (text: string, strict?: boolean) => addresses(text, strict);

interface Page {
  window: Window;
  document: Document;
  form: HTMLFormElement;
  inputs: Record<RecipientKind, HTMLInputElement>;
  /** Keys that reached the form. */
  formKeys: string[];
  /**
   * The ids of the inputs whose input events bubbled to the form, in order. The composer side
   * learns of a change through such events, so tests count them.
   */
  inputs_events: string[];
}

let current: Page | null = null;

/**
 * Starting values are set before the caller mounts anything, because text present at mount is
 * turned into chips. The form's two listeners see just what bubbles that far; a key stopped inside
 * the field does not appear in formKeys.
 */
function openPage(values: Partial<Record<RecipientKind, string>> = {}): Page {
  const window = new Window({ url: "file:///vantrell/ui/index.html" });
  const document = window.document as unknown as Document;
  document.body.innerHTML = `<form id="compose">
    <div class="compose-field"><span>To</span><input id="to"></div>
    <div class="compose-field"><span>Cc</span><input id="cc"></div>
    <div class="compose-field"><span>Bcc</span><input id="bcc"></div>
  </form>`;
  const form = document.getElementById("compose") as HTMLFormElement;
  const inputs = {
    to: document.getElementById("to") as HTMLInputElement,
    cc: document.getElementById("cc") as HTMLInputElement,
    bcc: document.getElementById("bcc") as HTMLInputElement,
  };
  for (const kind of ["to", "cc", "bcc"] as const) inputs[kind].value = values[kind] ?? "";
  const formKeys: string[] = [];
  const inputs_events: string[] = [];
  form.addEventListener("keydown", (event) => formKeys.push(event.key));
  form.addEventListener("input", (event) => inputs_events.push((event.target as HTMLInputElement).id));
  current = { window, document, form, inputs, formKeys, inputs_events };
  return current;
}

// Closing the window ends what still runs in it. The variable is optional because the tests of the
// pure functions open no page.
afterEach(async () => {
  await current?.window.happyDOM.close();
  current = null;
});

/**
 * Replaces the whole value and puts the caret at its end before the event, since the list works
 * out its query from the caret. The focus comes first because an answer for a field without focus
 * is dropped.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  input.focus();
  input.value = text;
  input.setSelectionRange(text.length, text.length);
  // The event class comes from the input's own window; Node's global Event is a different class
  // from the one happy-dom uses.
  input.dispatchEvent(new (input.ownerDocument.defaultView!.Event)("input", { bubbles: true }));
}

/**
 * Returns the event so that a test can read defaultPrevented, which tells whether the field took
 * the key. A simulated key types nothing, so the value changes only if a handler changes it.
 */
function press(input: HTMLInputElement, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new (input.ownerDocument.defaultView!.KeyboardEvent)("keydown", { key, bubbles: true, cancelable: true, ...init });
  input.dispatchEvent(event);
  return event;
}

/**
 * As with press, nothing is inserted by the simulated paste itself: a cancelled event means that
 * the chips took the text, and otherwise the value stays as it was.
 */
function paste(input: HTMLInputElement, text: string): ClipboardEvent {
  const view = input.ownerDocument.defaultView! as unknown as { DataTransfer: typeof DataTransfer; ClipboardEvent: typeof ClipboardEvent };
  const data = new view.DataTransfer();
  data.setData("text/plain", text);
  const event = new view.ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
  input.dispatchEvent(event);
  return event;
}

/**
 * Looked up through the field's container at each call, so it gives the menu of this input and not
 * of its neighbours.
 */
const menuOf = (input: HTMLInputElement) => input.closest(".compose-field")!.querySelector<HTMLElement>(".recipient-suggestions")!;
const optionTexts = (input: HTMLInputElement) => Array.from(menuOf(input).querySelectorAll('[role="option"]')).map((option) => option.textContent);
const statusOf = (input: HTMLInputElement) => menuOf(input).querySelector<HTMLElement>('[role="status"]')!;
const chipsOf = (input: HTMLInputElement) =>
  Array.from(input.closest(".recipient-input")!.querySelectorAll(".recipient-chip summary")).map((summary) => summary.textContent);

/**
 * Gives pending promise callbacks five turns, enough for an answer to pass through the search and
 * be rendered. It needs no timer, which matters where setTimeout is mocked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("address field parts and the segment at the caret", () => {
  test("parts split at commas and semicolons outside quotes, where a backslash escapes", () => {
    // Ranges leave the separator out but keep the space after it: in the second case the semicolon
    // is at 6, so the next part starts at 7. Empty text still gives one empty range, and a quote
    // that is never closed runs to the end, so its comma does not split.
    const cases: [string, [number, number][]][] = [
      ["", [[0, 0]]],
      ["a@x.io; b@x.io", [[0, 6], [7, 14]]],
      ['"Lee, Bo" <b@x.io>, c', [[0, 18], [19, 21]]],
      ['"a \\" , b" <b@x.io>', [[0, 19]]],
      ['"open, quote', [[0, 12]]],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(recipientRanges(text).map((range) => [range.start, range.end]), expected, text);
    }
  });

  test("the query is the trimmed part, inside angle brackets or without its quotes", () => {
    const text = 'ann@example.com, "Lee, Bo" <bo@example.com>, jo';
    // The part starts right after the second comma, at 44, and ends at 47. The range still
    // includes the leading space, while the query is trimmed to "jo".
    assert.deepEqual(recipientSegment(text, text.length), { start: 44, end: 47, query: "jo" });
    // The caret picks the part and not the query: at 20 it stands inside the quoted name, and the
    // query is still the address in the brackets. An angle bracket that is not closed yet counts
    // as well, as it does while an address is being typed.
    const cases: [string, number, string][] = [
      [text, 10, "ann@example.com"],
      [text, 20, "bo@example.com"],
      ['"Jo Lee"', 8, "Jo Lee"],
      ["Jo <jo@ex", 9, "jo@ex"],
      ["  ", 0, ""],
    ];
    for (const [value, caret, query] of cases) assert.equal(recipientSegment(value, caret).query, query, `${value} @${caret}`);
  });

  test("chip names lose quotes, escapes and control characters and are cut at 100 units without halving a pair", () => {
    // Each control or invisible character becomes one space. The last two cases meet the limit of
    // 100 units with an emoji of two units: after 99 letters it would be cut in half and is
    // dropped whole, after 98 it fits exactly.
    const cases: [string, string][] = [
      ['  "Lee \\"Bo\\" \\\\ X"  ', 'Lee "Bo" \\ X'],
      ["Ann\u0007Lee\u200bX", "Ann Lee X"],
      ["n".repeat(120), "n".repeat(100)],
      [`${"n".repeat(99)}😀z`, "n".repeat(99)],
      [`${"n".repeat(98)}😀z`, `${"n".repeat(98)}😀`],
    ];
    for (const [raw, expected] of cases) assert.equal(chipName(raw), expected, raw);
  });
});

describe("recipient suggestions", () => {
  // Mocking setTimeout lets a test stand just before and just after the search delay. Promises
  // stay real, which is why flush is still needed.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  const people: ContactSuggestion[] = [
    { name: "Jo Lee", email: "jo@example.com" },
    { name: "", email: "joan@example.com" },
    { name: "Jody", email: "jody@example.com" },
  ];

  // Mounts the list with defaults that a test can change afterwards. Overrides are spread last, so
  // the callbacks from chips.suggestions or a test's own known replace the ones here.
  function mount(input: HTMLInputElement, overrides: Partial<SuggestionOptions> = {}) {
    const searches: string[] = [];
    let answer: (query: string) => Promise<ContactSuggestion[]> = async () => [];
    // The callbacks read this object at the time they are called, so a change to it takes effect
    // without mounting again. The answer function swaps the closure's variable for later searches.
    const state = { enabled: true, searchable: true, answer: (next: typeof answer) => void (answer = next), searches };
    const refresh = mountRecipientSuggestions(input, {
      known: (query) => people.filter((person) => `${person.name} ${person.email}`.toLowerCase().includes(query.toLowerCase())),
      // Each query is recorded before it is answered, so searches lists what was really sent.
      // Returning null instead of a function says that there is no contact search.
      search: () => (state.searchable ? (query) => (searches.push(query), answer(query)) : null),
      enabled: () => state.enabled,
      parse,
      errorText: (error) => (error as Error).message,
      ...overrides,
    });
    // The spread copies enabled and searchable as they are now, so a test has to change them
    // through list.state; setting list.enabled would do nothing. The searches array is shared and
    // stays current.
    return { ...state, state, refresh };
  }

  test("the input becomes a combobox that controls a labelled listbox inside its field", () => {
    const { inputs } = openPage();
    mount(inputs.to);
    const listbox = menuOf(inputs.to).querySelector('[role="listbox"]')!;
    // The id carries a random part, so several fields on one page do not share a listbox id and
    // aria-controls stays unambiguous.
    assert.match(listbox.id, /^recipient-suggestions-[0-9a-f-]{36}$/);
    assert.deepEqual(
      ["role", "aria-autocomplete", "aria-controls", "aria-expanded"].map((name) => inputs.to.getAttribute(name)),
      ["combobox", "list", listbox.id, "false"],
    );
    assert.equal(listbox.getAttribute("aria-label"), "Recipient suggestions");
    assert.equal(inputs.to.closest(".compose-field")!.classList.contains("recipient-field"), true);
    assert.equal(menuOf(inputs.to).hidden, true);
  });

  test("what is typed decides whether anything is shown", () => {
    const { inputs } = openPage();
    mount(inputs.to);
    // One letter is too short, and two match all three people. The last text matches Jo Lee's
    // address in the local list and still shows nothing, since a complete address needs no
    // suggestion.
    const cases: [string, (string | null)[]][] = [
      ["j", []],
      ["jo", ["Jo Leejo@example.com", "joan@example.com", "Jodyjody@example.com"]],
      ["joa", ["joan@example.com"]],
      [`jo${"x".repeat(127)}`, []],
      ["jo@example.com", []],
    ];
    for (const [text, expected] of cases) {
      typeInto(inputs.to, text);
      assert.deepEqual(optionTexts(inputs.to), expected, text);
      // The expanded state has to follow the options in both directions, as the cases go from
      // empty to filled and back.
      assert.equal(inputs.to.getAttribute("aria-expanded"), String(expected.length > 0));
    }
  });

  test("names from mail and contacts are shown as text, never as markup", () => {
    const { inputs } = openPage({ to: "bo@example.com" });
    const chips = mountRecipientChips(inputs, { parse });
    inputs.to.value = "b@example.com";
    // The chip takes the chosen name as it stands, markup characters included, and accept reports
    // true because the field can be changed.
    assert.equal(chips.suggestions("to").accept("b@example.com", "<b>Bo</b>"), true);
    const name = '<img src="x" onerror="alert(1)">Jo';
    mount(inputs.cc, { known: () => [{ name, email: "jo@example.com" }], ...chips.suggestions("cc") });
    typeInto(inputs.cc, "jo");
    const option = menuOf(inputs.cc).querySelector('[role="option"]')!;
    // The whole string is found as text in the option's first node. Had it been parsed as markup,
    // there would be an img element and a shorter text.
    assert.equal(option.firstChild?.textContent, name);
    assert.equal(option.querySelector("img"), null);
    assert.deepEqual(chipsOf(inputs.to), ["bo@example.com", "<b>Bo</b>"]);
    assert.equal(inputs.to.closest(".recipient-input")!.querySelector("b"), null);
  });

  test("the contact search starts 250 ms after the last keystroke; its people come first, without duplicates, at most 8", async () => {
    const { inputs } = openPage();
    const list = mount(inputs.to);
    // Nine remote people, one more than the list shows. The first has the local Jo Lee's address
    // in capitals, which counts as the same address.
    const remote = [
      { name: "Jo From Contacts", email: "JO@example.com" },
      ...Array.from({ length: 8 }, (_, n) => ({ name: `Jo ${n}`, email: `jo${n}@example.com` })),
    ];
    list.answer(async () => remote);
    // Two keystrokes at the same moment must lead to one search, for the later text.
    typeInto(inputs.to, "j");
    typeInto(inputs.to, "jo");
    // At 249 ms nothing has been sent; the one millisecond after it completes the 250 and sends
    // "jo".
    mock.timers.tick(249);
    assert.deepEqual(list.searches, []);
    mock.timers.tick(1);
    assert.deepEqual(list.searches, ["jo"]);
    // The answer comes through promises, which moving the mocked clock does not run.
    await flush();
    const shown = optionTexts(inputs.to);
    assert.equal(shown.length, 8);
    assert.equal(shown[0], "Jo From ContactsJO@example.com");
    assert.equal(shown.includes("Jo Leejo@example.com"), false);
  });

  test("an address already in the field's text or among its chips is not offered; one in another field may be", () => {
    const { inputs } = openPage({ cc: "joan@example.com" });
    // The Cc text becomes a chip here, so its address is left out through the chips and not
    // through the field's text.
    const chips = mountRecipientChips(inputs, { parse });
    mount(inputs.to, chips.suggestions("to"));
    mount(inputs.cc, chips.suggestions("cc"));
    // Jody is left out because the address stands earlier in the same text. Joan, a chip in Cc, is
    // still offered in To.
    typeInto(inputs.to, "Jody <jody@example.com>, jo");
    assert.deepEqual(optionTexts(inputs.to), ["Jo Leejo@example.com", "joan@example.com"]);
    // The other way round: Joan is a chip in this field and is left out, while Jody is offered
    // although To already names her.
    typeInto(inputs.cc, "jo");
    assert.deepEqual(optionTexts(inputs.cc), ["Jo Leejo@example.com", "Jodyjody@example.com"]);
  });

  test("choosing replaces only the segment at the caret and ends with a comma and the caret at the end", () => {
    const { inputs, inputs_events } = openPage();
    mount(inputs.to);
    // The three spaces before "jo" belong to the segment that is replaced, so the result has a
    // single space there. The quoted comma before it must not be taken for the start of the
    // segment.
    const before = 'ann@example.com, "Lee, Bo" <bo@example.com>,   jo';
    typeInto(inputs.to, before);
    assert.equal(press(inputs.to, "ArrowDown").defaultPrevented, true);
    // Typing fired an input event of its own. Clearing the list here makes the check below count
    // just the one from the choice.
    inputs_events.length = 0;
    assert.equal(press(inputs.to, "Enter").defaultPrevented, true);
    assert.equal(inputs.to.value, 'ann@example.com, "Lee, Bo" <bo@example.com>, jo@example.com, ');
    assert.equal(inputs.to.selectionStart, inputs.to.value.length);
    assert.deepEqual(inputs_events, ["to"]);
    assert.equal(menuOf(inputs.to).hidden, true);

    // With text after the segment, the caret stays right after the address.
    typeInto(inputs.to, "jo, bo@example.com");
    // Typing left the caret at the end, in the second address. It is moved to just after "jo", and
    // the click makes the list look at the caret again.
    inputs.to.setSelectionRange(2, 2);
    inputs.to.dispatchEvent(new (inputs.to.ownerDocument.defaultView!.Event)("click"));
    // Up from no selection goes to the last match, Jody. No second comma is added, since one
    // already follows the segment, and the caret lands at 16, the length of the new address.
    press(inputs.to, "ArrowUp");
    press(inputs.to, "Enter");
    assert.equal(inputs.to.value, "jody@example.com, bo@example.com");
    assert.equal(inputs.to.selectionStart, "jody@example.com".length);
  });

  test("arrow keys wrap, the highlight follows its address through a rebuild, and taken keys stay in the field", async () => {
    const { inputs, formKeys } = openPage();
    const list = mount(inputs.to);
    typeInto(inputs.to, "jo");
    // A function, because the active option has to be read anew after each key and after the list
    // is rebuilt.
    const selected = () => inputs.to.getAttribute("aria-activedescendant");
    const optionIds = Array.from(menuOf(inputs.to).querySelectorAll('[role="option"]')).map((option) => option.id);
    // With three options and none active, up selects index 2, down wraps to 0, and down again
    // gives 1, which is Joan.
    press(inputs.to, "ArrowUp");
    assert.equal(selected(), optionIds[2]);
    press(inputs.to, "ArrowDown");
    assert.equal(selected(), optionIds[0]);
    press(inputs.to, "ArrowDown");
    assert.equal(selected(), optionIds[1]);
    assert.deepEqual(
      Array.from(menuOf(inputs.to).querySelectorAll('[role="option"]')).map((option) => option.getAttribute("aria-selected")),
      ["false", "true", "false"],
    );

    // The remote person is put first and pushes Joan from index 1 to index 2. A highlight kept by
    // position would now be on Jo Lee, and Enter would choose the wrong person.
    list.answer(async () => [{ name: "New", email: "jo.new@example.com" }]);
    mock.timers.tick(250);
    await flush();
    assert.equal(optionTexts(inputs.to)[2], "joan@example.com");
    // The option is found through the id that the input names, so this also shows that the id
    // points at an element that exists after the rebuild.
    assert.equal(inputs.to.ownerDocument.getElementById(selected()!)?.textContent, "joan@example.com");

    // Enter with Ctrl or Meta passes through even with an option highlighted, so it stays free for
    // the composer.
    assert.equal(press(inputs.to, "Enter", { ctrlKey: true }).defaultPrevented, false);
    assert.equal(press(inputs.to, "Enter", { metaKey: true }).defaultPrevented, false);
    assert.equal(press(inputs.to, "a").defaultPrevented, false);
    // The arrows were the list's; the rest passed on to the composer.
    assert.deepEqual(formKeys, ["Enter", "Enter", "a"]);
    assert.equal(press(inputs.to, "Escape").defaultPrevented, true);
    assert.equal(menuOf(inputs.to).hidden, true);
    // The first Escape closed the list. With nothing left to close, the second is not taken and
    // can serve the composer.
    assert.equal(press(inputs.to, "Escape").defaultPrevented, false);
  });

  test("a failed search shows the local matches with its sentence; offline, nothing is searched", async () => {
    const { inputs, window } = openPage();
    const list = mount(inputs.to);
    // A rejected search must not clear the list: the local match stays, and the error's sentence
    // goes into the status line.
    list.answer(async () => Promise.reject(new Error("Google Contacts is busy. Try your search again in a moment.")));
    typeInto(inputs.to, "jod");
    mock.timers.tick(250);
    await flush();
    assert.deepEqual(optionTexts(inputs.to), ["Jodyjody@example.com"]);
    assert.equal(statusOf(inputs.to).textContent, "Google Contacts is busy. Try your search again in a moment.");
    assert.equal(statusOf(inputs.to).hidden, false);

    // The property is redefined on the simulated window, because that is where the field reads
    // whether it is online.
    Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => false });
    typeInto(inputs.to, "jody");
    // Well past the 250 ms delay, so a search that was merely waiting would have run. The sentence
    // of the earlier failure also goes once a new text is typed.
    mock.timers.tick(1000);
    assert.deepEqual(list.searches, ["jod"]);
    assert.equal(statusOf(inputs.to).hidden, true);
  });

  test("a late answer after the field lost the focus or was disabled is dropped", async () => {
    const { inputs } = openPage();
    const list = mount(inputs.to);
    let release: (found: ContactSuggestion[]) => void = () => {};
    // Keeps the promise open and hands its resolver to the test, which can then answer after the
    // focus is gone.
    list.answer(() => new Promise((resolve) => (release = resolve)));
    // No local person matches "zz", so a visible menu could only come from the late answer.
    typeInto(inputs.to, "zz");
    mock.timers.tick(250);
    inputs.to.blur();
    release([{ name: "Late", email: "late@example.com" }]);
    await flush();
    assert.equal(menuOf(inputs.to).hidden, true);

    typeInto(inputs.to, "zz");
    // Switched off after the keystroke but before the delay ends, so the check has to be made
    // again when the timer fires. The one recorded search is the earlier one.
    list.state.enabled = false;
    mock.timers.tick(250);
    assert.deepEqual(list.searches, ["zz"]);
  });

  test("without a contact search, a renewable Gmail mailbox is offered last, even with no local match", () => {
    const { inputs } = openPage();
    const opened: string[] = [];
    // The setup callback brings the extra row; without a search function, that row offers to renew
    // the access.
    const list = mount(inputs.to, { setup: () => opened.push("profiles") });
    list.state.searchable = false;
    // No person matches this text, so the row stands alone and keeps the list open.
    typeInto(inputs.to, "zq");
    assert.deepEqual(optionTexts(inputs.to), ["Update Gmail access"]);
    typeInto(inputs.to, "jod");
    assert.deepEqual(optionTexts(inputs.to), ["Jodyjody@example.com", "Update Gmail access"]);
    // Up wraps to the last row, which is the setup row. Choosing it calls the callback and closes
    // the list but leaves the text alone, as it is no address.
    press(inputs.to, "ArrowUp");
    press(inputs.to, "Enter");
    assert.deepEqual(opened, ["profiles"]);
    assert.equal(inputs.to.value, "jod");
    assert.equal(menuOf(inputs.to).hidden, true);
    mock.timers.tick(1000);
    assert.deepEqual(list.searches, []);
  });

  test("the refresh follows the preference; a stopped list runs no pending search", () => {
    const { inputs } = openPage();
    const stop = new AbortController();
    const list = mount(inputs.to, { signal: stop.signal });
    typeInto(inputs.to, "jo");
    // Changing the preference alone does nothing visible; the mounted list follows when refresh is
    // called.
    list.state.enabled = false;
    list.refresh();
    assert.equal(inputs.to.getAttribute("aria-autocomplete"), "none");
    assert.equal(menuOf(inputs.to).hidden, true);
    list.state.enabled = true;
    // The field still holds "jo", so the refresh brings the three matches back without a new
    // keystroke.
    list.refresh();
    assert.equal(inputs.to.getAttribute("aria-autocomplete"), "list");
    assert.equal(optionTexts(inputs.to).length, 3);
    stop.abort();
    mock.timers.tick(1000);
    assert.deepEqual(list.searches, []);
    // A list that still listened would narrow to Jody alone. The three old options show that the
    // listener went with the signal.
    typeInto(inputs.to, "jod");
    assert.equal(optionTexts(inputs.to).length, 3);
  });
});

describe("recipient chips", () => {
  test("text present at mount becomes chips; To is required only while it has none", () => {
    // The comma inside the quoted name must not split the first address, and the Cc text is
    // invalid, so it has to stay as text instead of being lost.
    const { inputs } = openPage({ to: '"Lee, Bo" <bo@example.com>, ann@example.com', cc: "not an address" });
    const moves: RecipientKind[] = [];
    const chips = mountRecipientChips(inputs, { parse, onMove: (kind) => moves.push(kind) });
    assert.deepEqual(chipsOf(inputs.to), ["Lee, Bo", "ann@example.com"]);
    assert.equal(inputs.to.value, "");
    assert.equal(inputs.to.required, false);
    assert.deepEqual(chipsOf(inputs.cc), []);
    assert.equal(inputs.cc.value, "not an address");
    // What the composer reads is the chips written out as an address list. A field without chips
    // gives back its raw text, valid or not.
    assert.equal(chips.read("to"), '"Lee, Bo" <bo@example.com>, ann@example.com');
    assert.equal(chips.read("cc"), "not an address");
    const summary = inputs.to.closest(".recipient-input")!.querySelector("summary")!;
    // The label shows the name, so the address is kept in the title, where a reader can still
    // check it.
    assert.deepEqual([summary.title, summary.getAttribute("aria-label")], ["bo@example.com", "Recipient options for Lee, Bo"]);
    const buttons = Array.from(inputs.to.closest(".recipient-input")!.querySelectorAll(".recipient-options button")).map((b) => b.textContent);
    assert.deepEqual(buttons.slice(0, 3), ["Move to Cc", "Move to Bcc", "Remove"]);

    const empty = openPage();
    mountRecipientChips(empty.inputs, { parse });
    // Only To becomes required, and only because it has no chip; an empty Cc is fine.
    assert.equal(empty.inputs.to.required, true);
    assert.equal(empty.inputs.cc.required, false);
  });

  test("Enter, comma and semicolon commit a valid list and are not typed; invalid text keeps the key", () => {
    const { inputs, formKeys, inputs_events } = openPage();
    mountRecipientChips(inputs, { parse });
    // The value is set without an input event, so the events counted below are the ones the
    // commits fire, one for each.
    for (const [key, text] of [["Enter", "a@example.com"], [",", "b@example.com"], [";", "C <c@example.com>"]] as const) {
      inputs.to.value = text;
      assert.equal(press(inputs.to, key).defaultPrevented, true, key);
      assert.equal(inputs.to.value, "");
    }
    assert.deepEqual(chipsOf(inputs.to), ["a@example.com", "b@example.com", "C"]);
    assert.deepEqual(formKeys, []);
    assert.deepEqual(inputs_events, ["to", "to", "to"]);
    // The quote is still open, so the comma belongs to the name and has to be typed.
    inputs.to.value = '"Smith';
    assert.equal(press(inputs.to, ",").defaultPrevented, false);
    inputs.to.value = "a@example.com";
    // The address is valid this time, so it is the Ctrl key alone that keeps the comma from
    // committing.
    assert.equal(press(inputs.to, ",", { ctrlKey: true }).defaultPrevented, false);
    assert.equal(press(inputs.to, "x").defaultPrevented, false);
  });

  test("pasting lines of valid addresses makes chips; a list with one malformed address pastes as usual", () => {
    const { inputs } = openPage();
    mountRecipientChips(inputs, { parse });
    // Line ends separate addresses like commas do, and the blank line and the closing line end add
    // no empty entry.
    assert.equal(paste(inputs.cc, "a@example.com\r\n\r\nB <b@example.com>\n").defaultPrevented, true);
    assert.deepEqual(chipsOf(inputs.cc), ["a@example.com", "B"]);
    assert.equal(inputs.cc.value, "");
    // A pasted list is taken whole or not at all. Making a chip of the first address would leave
    // the user to find out what became of the second.
    assert.equal(paste(inputs.cc, "c@example.com\nnot-an-address").defaultPrevented, false);
    assert.deepEqual(chipsOf(inputs.cc), ["a@example.com", "B"]);
    // The pasted text joins what stands around the selection.
    inputs.cc.value = "d@exam, x";
    inputs.cc.setSelectionRange(6, 6);
    assert.equal(paste(inputs.cc, "ple.com").defaultPrevented, false);
    inputs.cc.value = "d@exam";
    inputs.cc.setSelectionRange(6, 6);
    assert.equal(paste(inputs.cc, "ple.com").defaultPrevented, true);
    assert.deepEqual(chipsOf(inputs.cc), ["a@example.com", "B", "d@example.com"]);
  });

  test("Backspace in an empty field removes only the last chip; with text it deletes text", () => {
    const { inputs } = openPage({ to: "a@example.com, b@example.com" });
    const chips = mountRecipientChips(inputs, { parse });
    // Chips go from the end, one for each Backspace.
    assert.equal(press(inputs.to, "Backspace").defaultPrevented, true);
    assert.deepEqual(chipsOf(inputs.to), ["a@example.com"]);
    inputs.to.value = "x";
    assert.equal(press(inputs.to, "Backspace").defaultPrevented, false);
    // Chips and the text not yet committed are joined, so an unfinished recipient is not silently
    // left out of what is read.
    assert.equal(chips.read("to"), "a@example.com, x");
  });

  test("moving a Cc chip to To removes it from Cc, adds it once, tells the composer and focuses To", () => {
    // The first Cc address differs from the one in To by capitals only, so it counts as the same
    // recipient.
    const { inputs, document } = openPage({ to: "a@example.com", cc: "A <A@example.com>, b@example.com" });
    const moves: RecipientKind[] = [];
    const chips = mountRecipientChips(inputs, { parse, onMove: (kind) => moves.push(kind) });
    const buttonOf = (input: HTMLInputElement, chip: number, label: string) =>
      Array.from(input.closest(".recipient-input")!.querySelectorAll(".recipient-chip")[chip]!.querySelectorAll("button")).find((b) => b.textContent === label)!;
    // To already has this address, so the chip disappears from Cc and To stays as it was. The move
    // is still reported, which is why moves has two entries.
    buttonOf(inputs.cc, 0, "Move to To").click();
    assert.deepEqual([chips.read("to"), chips.read("cc")], ["a@example.com", "b@example.com"]);
    buttonOf(inputs.cc, 0, "Move to To").click();
    assert.deepEqual([chips.read("to"), chips.read("cc")], ["a@example.com, b@example.com", ""]);
    assert.deepEqual(moves, ["to", "to"]);
    assert.equal(document.activeElement, inputs.to);
    buttonOf(inputs.to, 0, "Remove").click();
    assert.equal(chips.read("to"), "b@example.com");
  });

  test("a read-only field refuses every change", () => {
    const { inputs } = openPage({ to: "a@example.com" });
    const chips = mountRecipientChips(inputs, { parse });
    // Set after mounting, so the state has to be read at each action and not remembered from the
    // start.
    inputs.to.readOnly = true;
    inputs.to.value = "b@example.com";
    assert.equal(press(inputs.to, "Enter").defaultPrevented, false);
    inputs.to.value = "";
    assert.equal(press(inputs.to, "Backspace").defaultPrevented, false);
    inputs.to.closest(".recipient-input")!.querySelector<HTMLButtonElement>(".remove-recipient")!.click();
    // accept returns false so that the caller knows the choice was not taken.
    assert.equal(chips.suggestions("to").accept("c@example.com", "C"), false);
    assert.equal(chips.read("to"), "a@example.com");
  });

  test("read writes names with escaped quotes and backslashes; long names are cut and controls blanked", () => {
    const long = "N".repeat(120);
    // The template adds one level of escaping: the field receives Bo \"The\" \\ Boss in quotes,
    // and the chip shows it with the backslashes of the escapes removed.
    const { inputs } = openPage({ bcc: `"Bo \\"The\\" \\\\ Boss" <bo@example.com>, "${long}" <n@example.com>, "Ann\tLee" <ann@example.com>` });
    const chips = mountRecipientChips(inputs, { parse });
    assert.deepEqual(chipsOf(inputs.bcc), ['Bo "The" \\ Boss', "N".repeat(100), "Ann Lee"]);
    // Quotes and backslashes are escaped again, so the text can be parsed back into the same name.
    // The cut to 100 letters and the tab turned into a space are lasting changes, not just a
    // matter of display.
    assert.equal(chips.read("bcc"), `"Bo \\"The\\" \\\\ Boss" <bo@example.com>, "${"N".repeat(100)}" <n@example.com>, "Ann Lee" <ann@example.com>`);
    // Just the addresses, in the order of the chips; the suggestion list compares against these.
    assert.deepEqual(chips.suggestions("bcc").excluded(), ["bo@example.com", "n@example.com", "ann@example.com"]);
  });

  test("a chosen suggestion becomes a chip under the chosen name; leaving the field commits what is valid", () => {
    const { inputs } = openPage();
    const chips = mountRecipientChips(inputs, { parse });
    mountRecipientSuggestions(inputs.to, {
      // The control character becomes a space beside the one already there, so the chip reads "Jo
      // Lee" with two spaces.
      known: () => [{ name: "Jo\u0000 Lee", email: "jo@example.com" }],
      search: () => null,
      enabled: () => true,
      parse,
      errorText: String,
      ...chips.suggestions("to"),
    });
    typeInto(inputs.to, "jo");
    assert.equal(press(inputs.to, "ArrowDown").defaultPrevented, true);
    assert.equal(press(inputs.to, "Enter").defaultPrevented, true);
    assert.deepEqual(chipsOf(inputs.to), ["Jo  Lee"]);
    assert.equal(inputs.to.value, "");

    // The first address is valid, but the second part is not, so leaving the field commits neither
    // and keeps the text for correction.
    typeInto(inputs.to, "x@example.com, oops");
    inputs.to.blur();
    assert.deepEqual(chipsOf(inputs.to), ["Jo  Lee"]);
    assert.equal(inputs.to.value, "x@example.com, oops");
    typeInto(inputs.to, "x@example.com");
    inputs.to.blur();
    // A name is written in quotes before its address; an address typed without a name is written
    // bare.
    assert.equal(chips.read("to"), '"Jo  Lee" <jo@example.com>, x@example.com');
  });

  test("Escape closes an open chip and stays there; opening one chip closes the others", () => {
    const { inputs, formKeys } = openPage({ to: "a@example.com", cc: "b@example.com" });
    mountRecipientChips(inputs, { parse });
    // Taken from the form and not from one field, because opening a chip in Cc has to close one in
    // To as well.
    const [first, second] = Array.from(inputs.to.form!.querySelectorAll<HTMLDetailsElement>(".recipient-chip"));
    first!.open = true;
    second!.querySelector("summary")!.click();
    assert.equal(first!.open, false);
    // Set directly, so the Escape below meets an open chip whatever the simulated click did to it.
    second!.open = true;
    const event = new (inputs.to.ownerDocument.defaultView!.KeyboardEvent)("keydown", { key: "Escape", bubbles: true, cancelable: true });
    // Sent from a button inside the open menu, as when the focus is in there. It has to be caught
    // on its way up, before the form sees it, or Escape would also act on the composer.
    second!.querySelector("button")!.dispatchEvent(event);
    assert.equal(second!.open, false);
    assert.equal(event.defaultPrevented, true);
    assert.deepEqual(formKeys, []);
    assert.equal(inputs.to.ownerDocument.activeElement, second!.querySelector("summary"));
  });
});
