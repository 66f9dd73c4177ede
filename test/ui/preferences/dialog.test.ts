/*
 * Drives the built page's preferences dialog in an emulated DOM against a fake main process,
 * checking the radios, the mute boxes, the error line and the attributes that mirror the saved
 * record on the root element. A test scripts the fake, opens the page through `withPage`, acts
 * with `choose`, `toggle` or `openSources`, and settles the page before reading what depends on a
 * reply. The small finders query the document again at each call, so they also see elements the
 * page has rebuilt. Replies either come by themselves (`respond`) or wait for the test to release
 * them (`hold`), which lets a test look at the state between a change and its answer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, testPreferences, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { ann, bob, withPage } from "../app/window-kit.ts";

/**
 * The underscore keeps this apart from TypeScript's own `Record`, which the shortcut test needs.
 */
type Record_ = Answer<"getPreferences">;
/**
 * Hands back the fake itself, so a test can chain `fail` or `withhold` before the page opens; both
 * must be in place by then, as the page reads its preferences while starting.
 */
const start = (mailboxes: Answer<"listMailboxes"> = [ann, bob]) => scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes });

const dialogOf = (page: DomPage) => page.document.getElementById("preferences-dialog") as HTMLDialogElement;
/**
 * The `!` only quiets the compiler: a key or value with no radio gives null and fails where the
 * result is used.
 */
const radio = (page: DomPage, key: string, value: string) => page.document.querySelector<HTMLInputElement>(`input[name="preference-${key}"][value="${value}"]`)!;
/**
 * Gives undefined when no radio of the group is ticked, which is what the failed first read
 * expects.
 */
const checked = (page: DomPage, key: string) => page.document.querySelector<HTMLInputElement>(`input[name="preference-${key}"]:checked`)?.value;
const errorLine = (page: DomPage) => page.document.getElementById("preference-error")!;
const sources = (page: DomPage) => page.document.getElementById("notification-sources") as HTMLDetailsElement;
/**
 * Writes each box as one line, such as `mutedMailboxes <id> on`. "On" means the source still
 * notifies, the reverse of being in the muted list. Since " disabled" is added at the end, an
 * exact `includes` for "... on" also proves that the box can be used.
 */
const boxes = (page: DomPage) =>
  Array.from(sources(page).querySelectorAll<HTMLInputElement>("input[type=checkbox]"), (box) => `${box.dataset.setting} ${box.value} ${box.checked ? "on" : "off"}${box.disabled ? " disabled" : ""}`);
/**
 * Setting `checked` from a script fires no event, so `change` is sent by hand, bubbling as a real
 * one does. It does not settle the page, so the caller can still look at the moment before the
 * reply.
 */
const choose = (page: DomPage, key: string, value: string) => {
  const input = radio(page, key, value);
  input.checked = true;
  input.dispatchEvent(new page.window.Event("change", { bubbles: true }) as unknown as Event);
};
/**
 * Flips the box before the event, as a user's click would, so a listener reads the new state. Two
 * calls in a row without settling act as two quick clicks.
 */
const toggle = (page: DomPage, box: HTMLInputElement) => {
  box.checked = !box.checked;
  box.dispatchEvent(new page.window.Event("change", { bubbles: true }) as unknown as Event);
};
/**
 * The boxes are built only when the section opens. Sending `toggle` here means that does not
 * depend on the emulated DOM firing it when `open` is set.
 */
const openSources = async (page: DomPage) => {
  sources(page).open = true;
  sources(page).dispatchEvent(new page.window.Event("toggle") as unknown as Event);
  await page.settle();
};

/**
 * One value for each of the ten radio groups, under the camel-case key the radios carry in their
 * names. `mailPrefetch` is the text "5" because it is compared with a radio's value, which is
 * always a string.
 */
const everyOther: Partial<Record_> = {
  mode: "Light",
  accent: "Plum",
  layout: "list",
  todoSection: "hide",
  tracking: "block",
  density: "compact",
  mailPrefetch: "5",
  recipientAutocomplete: "off",
  notifications: "reminders",
  calendar: "off",
};

describe("the Preferences dialog in DOM emulation", () => {
  test("draws the ten groups in order with the footer's version and the sorting entry", async () => {
    await withPage({ fake: start() }, (page) => {
      // The child selectors count only groups directly under the fields, so a legend nested deeper
      // would not join the list.
      const legends = Array.from(page.document.querySelectorAll("#preference-fields > .preference-group > legend"), (legend) => legend.textContent);
      assert.deepEqual(legends, ["Appearance", "Accent color", "Inbox layout", "Inbox To-do section", "Remote email images", "Row spacing", "Older mail", "Recipient autocomplete", "Notifications", "Calendar"]);
      // Children with an id are named by it and the others by their `data-preference`, giving one
      // list in which groups and extra entries can be compared by position.
      const order = Array.from(page.document.getElementById("preference-fields")!.children, (child) => child.id || (child as HTMLElement).dataset.preference);
      assert.equal(order[order.indexOf("notifications") + 1], "notification-sources");
      assert.equal(order.at(-1), "open-category-settings", "the bridge offers the category write request");
      assert.equal(page.document.getElementById("preferences-version")!.textContent, "1.0.0-test");
      assert.equal(page.document.querySelector(".preferences-footer")!.textContent, "Vantrell 1.0.0-test");
      assert.equal(page.document.querySelector(".preferences-close")!.getAttribute("aria-label"), "Close preferences");
      assert.equal(radio(page, "accent", "Coral").getAttribute("aria-label"), "Coral");
    });
  });

  test("an applied record is mirrored on the root in all ten attributes and announced once", async () => {
    await withPage({ fake: start() }, async (page) => {
      const seen: unknown[] = [];
      page.document.addEventListener("mail-preferences", (event) => seen.push((event as CustomEvent).detail));
      const record = { ...testPreferences(), ...everyOther } as Record_;
      const root = page.document.documentElement;
      // Each attribute is already set by the mirror at the event.
      const atEvent: string[] = [];
      // Records the accent at the moment of the event, so the later check proves the order and not
      // just the final state. A missing attribute would be noted as an empty string.
      page.document.addEventListener("mail-preferences", () => atEvent.push(root.dataset.accent ?? ""), { once: true });
      // The record travels as JSON and is built inside the page, so the dialog gets an object of
      // its own realm. The parentheses make the braces parse as an object and not as a block.
      (page.evaluate("preferencesDialog") as { apply(record: Record_): void }).apply(page.evaluate(`(${JSON.stringify(record)})`));
      assert.equal(seen.length, 1);
      assert.deepEqual(atEvent, ["Plum"]);
      const mirrored = ["mode", "accent", "layout", "todo-section", "tracking", "density", "mail-prefetch", "recipient-autocomplete", "notifications", "calendar"].map((name) => root.getAttribute(`data-${name}`));
      assert.deepEqual(mirrored, ["Light", "Plum", "list", "hide", "block", "compact", "5", "off", "reminders", "off"]);
      // The same values must reach the radios as well, or the dialog and the root would disagree
      // about one record.
      for (const [key, value] of Object.entries(everyOther)) assert.equal(checked(page, key), value, key);
    });
  });

  test("a change sends one key; the radios move only with the saved record, and a failed save puts them back", async () => {
    const fake = start();
    let saved = testPreferences();
    // The throw comes before `saved` changes, so a refused density leaves the stored record as it
    // was. A successful save reaches the page twice, as the event and as the reply.
    fake.respond("setPreferences", async (patch) => {
      if ("density" in patch) throw new Error("The disk is full.");
      saved = { ...saved, ...patch } as Record_;
      void fake.emit("preferencesChanged", saved);
      return saved;
    });
    await withPage({ fake }, async (page) => {
      choose(page, "accent", "Coral");
      await page.settle();
      // The patch holds the changed key alone; sending the whole record could overwrite a setting
      // saved elsewhere in the meantime.
      assert.deepEqual(fake.callsOf("setPreferences").map((call) => call.args[0]), [{ accent: "Coral" }]);
      assert.equal(page.document.documentElement.dataset.accent, "Coral");
      assert.equal(errorLine(page).hidden, true);

      choose(page, "density", "compact");
      await page.settle();
      // `choose` had already ticked "compact", so finding "comfortable" here shows that the page
      // itself moved the radio back.
      assert.equal(checked(page, "density"), "comfortable");
      assert.equal(page.document.documentElement.dataset.density, "comfortable");
      assert.equal(errorLine(page).hidden, false);
      assert.equal(errorLine(page).textContent, "Preferences could not be saved. Try again.");

      choose(page, "mode", "Dark");
      // Checked before settling: the line goes at the change, without waiting for the save to
      // succeed.
      assert.equal(errorLine(page).hidden, true, "a new change hides the status line");
      await page.settle();
    });
  });

  test("a failed first read leaves the root without a mirror and says so", async () => {
    const fake = start().fail("getPreferences", "The preferences file is locked.");
    await withPage({ fake }, (page) => {
      // The page shows its own sentence; the reason given by the fake does not appear in the line.
      assert.equal(errorLine(page).textContent, "Preferences could not be loaded. Reopen Vantrell to try again.");
      assert.equal(errorLine(page).hidden, false);
      // With no record there is neither an attribute nor a ticked radio, so no default is
      // presented as if it were the saved choice.
      assert.equal(page.document.documentElement.dataset.accent, undefined);
      assert.equal(checked(page, "accent"), undefined);
    });
  });

  test("the mute choices show only with Mail & reminders, their boxes following the saved lists", async () => {
    const fake = start();
    await withPage({ fake }, async (page) => {
      const dialog = page.evaluate("preferencesDialog") as { apply(record: Record_): void };
      // Each patch is laid over fresh test preferences, so nothing carries over from the call
      // before. It goes straight to the dialog and needs no save.
      const apply = (patch: Partial<Record_>) => dialog.apply(page.evaluate(`(${JSON.stringify({ ...testPreferences(), ...patch })})`));
      assert.equal(sources(page).hidden, false);
      assert.deepEqual(boxes(page), [], "built only once opened");
      await openSources(page);
      // A category's key is the JSON text of a pair, and this exact string serves as both the
      // box's value and the entry in `mutedCategories`.
      const gmailKey = JSON.stringify([null, "inbox"]);
      assert.ok(boxes(page).includes(`mutedMailboxes ${ann.id} on`));
      assert.ok(boxes(page).includes(`mutedCategories ${gmailKey} on`));

      apply({ notifications: "reminders" });
      assert.equal(sources(page).hidden, true);
      apply({ notifications: "off" });
      assert.equal(sources(page).hidden, true);
      // Bob and the category are listed as muted, so their boxes go off, while Ann's, absent from
      // the list, stays on.
      apply({ notifications: "all", mutedMailboxes: [bob.id], mutedCategories: [gmailKey] });
      assert.equal(sources(page).hidden, false);
      assert.ok(boxes(page).includes(`mutedMailboxes ${ann.id} on`));
      assert.ok(boxes(page).includes(`mutedMailboxes ${bob.id} off`));
      assert.ok(boxes(page).includes(`mutedCategories ${gmailKey} off`));
    });
  });

  test("a mailbox added while the choices are open is offered once the sidebar is rebuilt", async () => {
    await withPage({ fake: start([ann]) }, async (page) => {
      await openSources(page);
      assert.equal(boxes(page).filter((box) => box.startsWith("mutedMailboxes")).length, 1);
      page.app.state.accounts = [...page.app.state.accounts, page.evaluate(`(${JSON.stringify(bob)})`)];
      // The check follows without settling, so the boxes must be rebuilt while the event is being
      // handled. Bob's starts on because no saved list mutes him.
      page.document.dispatchEvent(new page.window.Event("notification-choices-change") as unknown as Event);
      assert.ok(boxes(page).includes(`mutedMailboxes ${bob.id} on`));
    });
  });

  test("unticking two mailboxes quickly mutes both, each against the latest saved list", async () => {
    const fake = start();
    let saved = testPreferences();
    // Reads `saved` at the time of the call, so a page that reads again before its next save gets
    // the latest list.
    fake.respond("getPreferences", () => saved);
    const saves = fake.hold("setPreferences");
    await withPage({ fake }, async (page) => {
      await openSources(page);
      const [first, second] = Array.from(sources(page).querySelectorAll<HTMLInputElement>('input[data-setting="mutedMailboxes"]'));
      toggle(page, first!);
      toggle(page, second!);
      assert.equal(first!.disabled && second!.disabled, true, "both wait, disabled");
      // Answers the saves one at a time, storing each patch before its release. The first carries
      // [ann] and the second must carry [ann, bob]; had both been worked out from the empty list
      // at the start, the second would be [bob] and would unmute Ann again.
      for (let round = 0; round < 2; round++) {
        const call = await saves.next();
        saved = { ...saved, ...call.args[0] } as Record_;
        call.release(saved);
        await page.settle();
      }
      assert.deepEqual([...saved.mutedMailboxes], [ann.id, bob.id]);
      assert.equal(JSON.stringify(fake.callsOf("setPreferences").map((call) => call.args[0])), JSON.stringify([{ mutedMailboxes: [ann.id] }, { mutedMailboxes: [ann.id, bob.id] }]));
      assert.equal(first!.disabled || second!.disabled, false);
    });
  });

  test("a failed mute change says so and does not stop the queue", async () => {
    const fake = start();
    let saved = testPreferences();
    fake.respond("getPreferences", () => saved);
    let calls = 0;
    fake.respond("setPreferences", (patch) => {
      calls += 1;
      // The first save fails before `saved` is touched, so the second starts from an empty list
      // and sends [bob], not [ann, bob]. The message stays although that second save succeeds.
      if (calls === 1) throw new Error("The disk is full.");
      saved = { ...saved, ...patch } as Record_;
      return saved;
    });
    await withPage({ fake }, async (page) => {
      await openSources(page);
      const [first, second] = Array.from(sources(page).querySelectorAll<HTMLInputElement>('input[data-setting="mutedMailboxes"]'));
      toggle(page, first!);
      toggle(page, second!);
      await page.settle();
      assert.equal(errorLine(page).textContent, "Preferences could not be saved. Try again.");
      assert.deepEqual([...saved.mutedMailboxes], [bob.id]);
    });
  });

  test("opens once from the shortcut, the show event and the Profiles button; not with Shift or Alt", async () => {
    const fake = start();
    await withPage({ fake }, async (page) => {
      const dialog = dialogOf(page);
      // Tells whether the page took the key, by whether it prevented the default. The event must
      // be cancelable, or `defaultPrevented` would stay false in either case.
      const key = (init: Record<string, unknown>) => {
        const event = new page.window.KeyboardEvent("keydown", { key: ",", bubbles: true, cancelable: true, ...init }) as unknown as KeyboardEvent;
        page.document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      assert.equal(key({ ctrlKey: true, shiftKey: true }), false);
      assert.equal(key({ metaKey: true, altKey: true }), false);
      assert.equal(dialog.open, false);
      assert.equal(key({ ctrlKey: true }), true);
      assert.equal(dialog.open, true);
      assert.equal(key({ metaKey: true }), true, "pressed again while open: prevented, nothing more");
      // Each way of opening has to start from a closed dialog, or the next check would pass
      // without proving anything.
      dialog.close();

      await fake.emit("showPreferences");
      assert.equal(dialog.open, true);
      dialog.close();

      const profiles = page.document.getElementById("accounts-dialog") as HTMLDialogElement;
      // The button goes in bare, with only its id. The title and icon checked below are added by
      // the page once Profiles is open.
      const opener = page.document.createElement("button");
      opener.id = "open-preferences";
      profiles.append(opener);
      profiles.showModal();
      await page.settle();
      assert.equal(opener.title, "Preferences (Ctrl+,)");
      assert.ok(opener.querySelector(".icon"), "the sliders icon");
      opener.click();
      assert.equal(profiles.open, false, "Profiles gives way");
      assert.equal(dialog.open, true);
      dialog.close();
      await page.settle();
      // The button that opened the dialog sits inside the closed Profiles dialog, so focus lands
      // on the account picker instead.
      assert.equal(page.document.activeElement?.id, "account-picker");
    });
  });

  test("the sorting button asks the categories view to open its dialog", async () => {
    await withPage({ fake: start() }, (page) => {
      let asked = 0;
      // The event has the same name as the button's id, but it is heard at the document, where a
      // view apart from this dialog can answer it.
      page.document.addEventListener("open-category-settings", () => (asked += 1));
      (page.document.getElementById("open-category-settings") as HTMLButtonElement).click();
      assert.equal(asked, 1);
      assert.ok(page.document.getElementById("preference-sorting-mode"));
    });
  });

  test("without the category write request there is no sorting entry", async () => {
    // Withholding the request before the page opens removes the button altogether instead of
    // leaving it disabled, so the lookup gives null.
    await withPage({ fake: start().withhold("applyCategory") }, (page) => {
      assert.equal(page.document.getElementById("open-category-settings"), null);
    });
  });
});
