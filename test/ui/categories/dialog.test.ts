// The Categories dialog in DOM emulation: what a save stores or refuses, the
// ids of new categories, the built-in overrides, the insert buttons, and a
// sync server that keeps less than it was sent.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaults, defaultSettings, normalize, type CategorySettings } from "../../../ui/category-settings.ts";
import { localFieldValue } from "../../../ui/categories/save.ts";
import { viewText } from "../../../ui/categories/view.ts";
import { mountView, settingsWith, start, travel, type Bridge, type Mounted } from "./harness.ts";

const applyCategory = async () => null;
const local = "categories-v1:local";

const status = (mounted: Mounted) => mounted.$("categories-status").textContent;
const isOpen = (mounted: Mounted) => (mounted.$("categories-dialog") as HTMLDialogElement).open;
/**
 * Queried afresh on each call because adding and removing categories changes the list. The editors
 * come in document order, which lets a test take the last one as the newest.
 */
const customEditors = (mounted: Mounted) => [...mounted.document.querySelectorAll<HTMLDetailsElement>("#custom-categories .category-disclosure")];
const builtinEditors = (mounted: Mounted) => [...mounted.document.querySelectorAll<HTMLDetailsElement>("#builtin-categories .category-disclosure")];
const field = <T extends HTMLElement>(editor: Element, selector: string) => editor.querySelector<T>(selector)!;

/**
 * Setting a value from script fires no event, so the event a user's edit would cause is sent by
 * hand. It is built with the emulated window's own class and bubbles, so listeners on an enclosing
 * element hear it too. Select elements are given "change" instead of "input".
 */
function setValue(mounted: Mounted, element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string, event = "input"): void {
  element.value = value;
  element.dispatchEvent(new mounted.window.Event(event, { bubbles: true }) as unknown as Event);
}

/**
 * Takes the last editor as the one just added. This holds only below the limit of twelve; at the
 * limit the click adds nothing and the last existing category would be renamed.
 */
function addCategory(mounted: Mounted, name: string): HTMLDetailsElement {
  (mounted.$("category-add") as HTMLButtonElement).click();
  const editor = customEditors(mounted).at(-1)!;
  setValue(mounted, field<HTMLInputElement>(editor, ".category-name"), name);
  return editor;
}

/**
 * A key that is not stored parses to null, so reading its version or settings throws and fails the
 * test.
 */
const stored = (mounted: Mounted, key = local) => JSON.parse(mounted.storage.getItem(key)!) as { version: number; settings: CategorySettings };

const withStored = (settings: CategorySettings, version = 1) => ({ [local]: JSON.stringify({ version, settings }) });

describe("saving without a profile", () => {
  test("the start time: kept to the millisecond when untouched, a new local time when edited, refused in the future", async () => {
    // A day before the harness's start time, plus 123 milliseconds that would be lost if the save
    // went through a coarser text.
    const startAt = start - 86_400_000 + 123;
    const mounted = await mountView({ bridge: { applyCategory }, storage: withStored(settingsWith({ mode: "review", startAt }), 4) });
    try {
      await mounted.view.open();
      const startField = mounted.$<HTMLInputElement>("startAt");
      // Trailing zeros are cut from both sides so that the same fraction written as .120 or as .12
      // counts as equal.
      assert.equal(startField.value.replace(/0+$/, ""), localFieldValue(startAt).replace(/0+$/, ""));
      await mounted.save();
      assert.equal(isOpen(mounted), false);
      assert.deepEqual(stored(mounted), { version: 5, settings: settingsWith({ mode: "review", startAt }) }, "review is saved locally as the next version");
      assert.equal(mounted.$("preference-sorting-mode").textContent, "Suggest on request");
      assert.deepEqual(mounted.updates.at(-1), [], "the window hears of new settings without a row");

      await mounted.view.open();
      setValue(mounted, mounted.$<HTMLInputElement>("startAt"), "2026-01-04T08:30:15.250");
      await mounted.save();
      // The Date constructor takes its parts as local time, with 0 for January, so the expectation
      // holds in whatever zone the tests run.
      assert.equal(stored(mounted).settings.startAt, new Date(2026, 0, 4, 8, 30, 15, 250).getTime());

      await mounted.view.open();
      // One minute after the time the view takes as now, so this start lies in the future.
      setValue(mounted, mounted.$<HTMLInputElement>("startAt"), localFieldValue(start + 60_000));
      await mounted.save();
      assert.equal(status(mounted), viewText.futureStart);
      assert.equal(isOpen(mounted), true);
      // Version 4 was stored and two saves were accepted, which makes 6; the refused third one
      // stored nothing.
      assert.equal(stored(mounted).version, 6);
    } finally {
      await mounted.close();
    }
  });

  test("automatic is refused signed out; manual keeps the stored start; a thirteenth category cannot be added", async () => {
    // Exactly the limit, each with its own id and name so that no name clash can refuse the save
    // before the rule under test does.
    const twelve = Array.from({ length: 12 }, (_, index) => ({ ...travel, id: `trip-${index}`, name: `Trip ${index}` }));
    const mounted = await mountView({ bridge: { applyCategory }, storage: withStored(settingsWith({ categories: twelve })) });
    try {
      await mounted.view.open();
      (mounted.$("category-add") as HTMLButtonElement).click();
      assert.equal(customEditors(mounted).length, 12);
      assert.equal(status(mounted), "You can create up to 12 categories.");
      setValue(mounted, mounted.$<HTMLSelectElement>("mode"), "automatic", "change");
      assert.equal(mounted.$("category-auto-options").hidden, false);
      await mounted.save();
      // No profile is mounted, and automatic needs one. The refusal leaves the dialog open, so the
      // same form can be switched to manual next.
      assert.equal(status(mounted), viewText.signInForAutomatic);
      assert.equal(stored(mounted).version, 1);
      setValue(mounted, mounted.$<HTMLSelectElement>("mode"), "manual", "change");
      assert.equal(mounted.$("category-model-options").hidden, true);
      await mounted.save();
      assert.equal(isOpen(mounted), false);
      // Passing through automatic must leave no trace: neither the refused save nor the switch
      // back to manual sets a start time.
      assert.equal(stored(mounted).settings.startAt, null);
    } finally {
      await mounted.close();
    }
  });

  test("names whose tags collide are refused with the editor opened and its name focused", async () => {
    // Names clash when their tags do, so case and the kind of separator make no difference. An
    // empty second name means that the first is refused on its own: "Low priority" meets the
    // built-in category, and the blank name is no name at all.
    const pairs: [string, string][] = [
      ["Travel", "travel"],
      ["Bills/2024", "Bills 2024"],
      ["Low priority", ""],
      ["  ", ""],
    ];
    for (const [first, second] of pairs) {
      const mounted = await mountView({ bridge: { applyCategory } });
      try {
        await mounted.view.open();
        addCategory(mounted, first);
        const offending = second === "" ? customEditors(mounted)[0]! : addCategory(mounted, second);
        // Collapsed on purpose, so that finding it open afterwards proves the refused save opened
        // it.
        offending.open = false;
        await mounted.save();
        assert.equal(status(mounted), "Give each category a unique name.", first);
        assert.equal(offending.open, true, first);
        assert.equal(mounted.document.activeElement, field(offending, ".category-name"), first);
        // Version 0 with the default settings is what storage holds before any accepted save, so
        // the refusal wrote nothing.
        assert.equal(mounted.storage.getItem(local), JSON.stringify({ version: 0, settings: defaultSettings() }));
        assert.equal(field<HTMLInputElement>(offending, ".category-name").value, second === "" ? first : second, "the input stays");
      } finally {
        await mounted.close();
      }
    }
  });

  test("a new category's id comes from its name and is kept across a refused save; bad senders are refused on their field", async () => {
    // A fixed random value makes the id predictable; its first eight characters end up in the id.
    const mounted = await mountView({ bridge: { applyCategory }, uuid: () => "0a1b2c3d-4e5f-4000-8000-000000000000" });
    try {
      await mounted.view.open();
      const editor = addCategory(mounted, "Café & Bars");
      const senders = field<HTMLInputElement>(editor, ".category-senders");
      // Neither an address nor a domain with a leading @, so the save must stop at this field
      // although the name is fine.
      setValue(mounted, senders, "friends at example");
      await mounted.save();
      assert.equal(status(mounted), "Enter email addresses or @domains separated by commas.");
      assert.equal(mounted.document.activeElement, senders);
      setValue(mounted, senders, "Ann@Example.com, @Cafe.example");
      await mounted.save();
      const saved = stored(mounted).settings.categories;
      assert.equal(saved.length, 1);
      // The accent is dropped, and the ampersand with its spaces becomes a single hyphen: "Café &
      // Bars" gives "cafe-bars", followed by the random part.
      assert.equal(saved[0]!.id, "cafe-bars-0a1b2c3d");
      assert.equal(saved[0]!.name, "Café & Bars");
      // Senders are stored in lower case, whatever case they were typed in.
      assert.equal(saved[0]!.senders, "ann@example.com, @cafe.example");
      assert.deepEqual([saved[0]!.icon, saved[0]!.color], ["label", "#1985e0"]);
    } finally {
      await mounted.close();
    }
  });

  test("the id keeps across a refusal even when the random value would differ", async () => {
    let count = 0;
    // The first call gives 11111111-…, the second 22222222-…, and so on, so an id shows which draw
    // it came from.
    const mounted = await mountView({ bridge: { applyCategory }, uuid: () => `${String(++count).repeat(8)}-0000-4000-8000-000000000000` });
    try {
      await mounted.view.open();
      addCategory(mounted, "Café & Bars");
      // Differs from the first name only in case, so the first save is refused.
      addCategory(mounted, "café & bars");
      await mounted.save();
      assert.equal(status(mounted), "Give each category a unique name.");
      setValue(mounted, field<HTMLInputElement>(customEditors(mounted)[1]!, ".category-name"), "Bars");
      await mounted.save();
      // The first category still has the first draw and the second one the next, so the refusal
      // used up no extra value. The words of the second id come from the name at the accepted
      // save, "Bars", not from the refused one.
      assert.deepEqual(stored(mounted).settings.categories.map((category) => category.id), ["cafe-bars-11111111", "bars-22222222"]);
    } finally {
      await mounted.close();
    }
  });

  test("built-in overrides: a changed built-in is stored, one put back by Reset to default is not", async () => {
    // The built-in with the id "low-priority", already changed in storage, so the test starts from
    // an override that Reset has to take away.
    const renamed = { ...defaults[1]!, name: "Later", color: "#45a44f" };
    const mounted = await mountView({ bridge: { applyCategory }, storage: withStored(settingsWith({ builtins: [renamed] })) });
    try {
      await mounted.view.open();
      const [inbox, low] = builtinEditors(mounted);
      assert.equal(field(low!, ".category-summary-name").textContent, "Later");
      setValue(mounted, field<HTMLInputElement>(inbox!, ".category-name"), "Personal");
      field<HTMLButtonElement>(low!, ".category-editor-action").click();
      assert.equal(field(low!, ".category-summary-name").textContent, "Low Priority");
      await mounted.save();
      // Only built-ins that differ from their defaults are stored. The reset one equals its
      // default again and drops out; the renamed inbox is the one left.
      assert.deepEqual(stored(mounted).settings.builtins, [{ ...defaults[0]!, name: "Personal" }]);
      // Each category's former tags are kept under its id. Low Priority had been "later" before
      // the reset, and the inbox was "inbox" before it became Personal.
      assert.deepEqual(stored(mounted).settings.tagHistory, { "low-priority": ["later"], inbox: ["inbox"] });
    } finally {
      await mounted.close();
    }
  });

  test("the insert buttons follow the mail context; Restore default prompt empties prompt and template", async () => {
    const mounted = await mountView({ bridge: { applyCategory }, storage: withStored(settingsWith({ mode: "review", prompt: "Travel: flight", template: "{subject}" })) });
    try {
      await mounted.view.open();
      // Reads the captions of the buttons that can be used, in document order, so a wrong order
      // fails as well as a wrong choice.
      const enabled = () => [...mounted.document.querySelectorAll<HTMLButtonElement>(".category-template-field")].filter((button) => !button.disabled).map((button) => button.textContent);
      // Each wider context keeps the buttons of the narrower one and adds those whose data it
      // brings along.
      const cases: [string, string[]][] = [
        ["headers", ["Sender", "Recipients", "Subject"]],
        ["message", ["Sender", "Recipients", "Subject", "Message"]],
        ["thread", ["Sender", "Recipients", "Subject", "Message", "Earlier replies", "Thread size"]],
      ];
      for (const [context, captions] of cases) {
        setValue(mounted, mounted.$<HTMLSelectElement>("context"), context, "change");
        assert.deepEqual(enabled(), captions, context);
      }
      assert.equal(mounted.document.querySelector<HTMLButtonElement>(".category-template-field")!.title, "Insert {sender_email}");
      (mounted.$("category-restore-prompt") as HTMLButtonElement).click();
      assert.deepEqual([mounted.$<HTMLTextAreaElement>("prompt").value, mounted.$<HTMLTextAreaElement>("template").value], ["", ""]);
    } finally {
      await mounted.close();
    }
  });
});

describe("saving to the sync profile", () => {
  // The start lies an hour in the past, so the rule against future starts cannot be what refuses a
  // save here.
  const automatic = settingsWith({ mode: "automatic", startAt: start - 3_600_000 });

  test("automatic: refused before the settings were fetched, and by the reconnect sentence while offline", async () => {
    let fetched = false;
    const bridge: Bridge = {
      applyCategory,
      serverCategories: async (body) => {
        // Both refusals must happen before anything is sent; a save that reached the server would
        // show this error instead of the expected sentence.
        if (body !== undefined) throw new Error("not expected");
        if (!fetched) throw new Error("The Vantrell server is busy. Try again shortly.");
        return { version: 1, settings: automatic };
      },
    };
    // The stored copy lets the form show automatic although the first fetch fails, so the refusal
    // comes from the missing fetch and not from the mode.
    const mounted = await mountView({ bridge, profile: { id: "p1" }, storage: { "categories-v1:p1": JSON.stringify({ version: 1, settings: automatic }) } });
    try {
      await mounted.view.open();
      assert.equal(status(mounted), "The Vantrell server is busy. Try again shortly.");
      await mounted.save();
      assert.equal(status(mounted), viewText.signInForAutomatic);
      fetched = true;
      mounted.$<HTMLDialogElement>("categories-dialog").close();
      // Opening again repeats the fetch, which now succeeds and clears the old error.
      await mounted.view.open();
      assert.equal(status(mounted), "");
      // The connection goes only after a successful fetch, so the reconnect sentence can't be
      // mistaken for the refusal above.
      mounted.online = false;
      await mounted.save();
      assert.equal(status(mounted), viewText.reconnect);
      assert.equal(isOpen(mounted), true);
    } finally {
      await mounted.close();
    }
  });

  test("clearing the start field in automatic starts now; the save sends the opened version", async () => {
    const sent: unknown[] = [];
    const bridge: Bridge = {
      applyCategory,
      serverCategories: async (body) => {
        if (body === undefined) return { version: 7, settings: automatic };
        sent.push(body);
        return { version: 8, settings: (body as { settings: unknown }).settings };
      },
    };
    // Nothing is stored for p1, so the first opening fills the form before the fetch brings
    // version 7.
    const mounted = await mountView({ bridge, profile: { id: "p1" } });
    try {
      await mounted.view.open();
      assert.equal(status(mounted), viewText.changedWhileOpen, "the fetch brought a newer version than the form shows");
      await mounted.save();
      // The form still shows the older settings, and saving it would overwrite version 7 unseen.
      // The save is refused without being sent, which the single entry in sent confirms below.
      assert.equal(status(mounted), viewText.changedBeforeSave);
      mounted.$<HTMLDialogElement>("categories-dialog").close();
      await mounted.view.open();
      setValue(mounted, mounted.$<HTMLInputElement>("startAt"), "");
      await mounted.save();
      assert.equal(isOpen(mounted), false);
      // The emptied start becomes the view's current time, and the version is 7, the one the
      // second opening showed.
      assert.deepEqual(sent, [{ action: "save", version: 7, settings: { ...automatic, startAt: start } }]);
      assert.equal(mounted.worker.host!.snapshot().version, 8);
    } finally {
      await mounted.close();
    }
  });

  test("a server that drops the template, the overrides or the tag history is reported; the next save sends the remembered history", async () => {
    const renamed = { ...travel, name: "Trips" };
    // Each keep function plays a server that loses one part of a save, and sentence is what the
    // dialog must then say. The last one leaves the key out entirely instead of emptying it.
    const cases: { name: string; keep(sent: CategorySettings): CategorySettings; sentence: string }[] = [
      { name: "template", keep: (sent) => ({ ...sent, template: "" }), sentence: viewText.serverDroppedEdits },
      { name: "overrides", keep: (sent) => ({ ...sent, builtins: [] }), sentence: viewText.serverDroppedEdits },
      { name: "tag history", keep: ({ tagHistory: _dropped, ...sent }) => sent, sentence: viewText.serverDroppedHistory },
    ];
    for (const { name, keep, sentence } of cases) {
      const sent: { version: number; settings: CategorySettings }[] = [];
      let version = 3;
      const bridge: Bridge = {
        applyCategory,
        serverCategories: async (body) => {
          if (body === undefined) return { version, settings: settingsWith({ categories: [travel] }) };
          const request = body as { version: number; settings: CategorySettings };
          sent.push(request);
          assert.equal(request.version, version, `${name}: the save names the version it was made against`);
          version += 1;
          // Only the first save is cut down; later ones come back whole, so the second save can
          // succeed.
          return { version, settings: sent.length === 1 ? normalize(keep(request.settings)) : request.settings };
        },
      };
      const mounted = await mountView({ bridge, profile: { id: "p1" } });
      try {
        await mounted.view.open();
        // The first opening fills the form before the fetch has brought version 3. Only the second
        // one shows the fetched settings, with the Travel category that is renamed below.
        await mounted.view.open();
        setValue(mounted, mounted.$<HTMLSelectElement>("mode"), "review", "change");
        setValue(mounted, mounted.$<HTMLTextAreaElement>("template"), "{subject}");
        setValue(mounted, field<HTMLInputElement>(builtinEditors(mounted)[1]!, ".category-name"), "Later");
        setValue(mounted, field<HTMLInputElement>(customEditors(mounted)[0]!, ".category-name"), renamed.name);
        await mounted.save();
        assert.equal(status(mounted), sentence, name);
        assert.equal(isOpen(mounted), true, name);
        // Both renamed categories leave their old tag behind under their id, whether or not the
        // server then keeps it.
        assert.deepEqual(sent[0]!.settings.tagHistory, { travel: ["travel"], "low-priority": ["low-priority"] }, name);
        await mounted.save();
        assert.equal(isOpen(mounted), false, `${name}: the second save goes through`);
        // In the tag history case the server's answer had no history, so the view has to remember
        // what it sent, or the old tags would be lost for good.
        assert.deepEqual(sent[1]!.settings.tagHistory, sent[0]!.settings.tagHistory, `${name}: the remembered history is sent again`);
        assert.equal(sent[1]!.version, 4);
      } finally {
        await mounted.close();
      }
    }
  });

  test("a save answered after the profile changed is not applied", async () => {
    let release!: (value: unknown) => void;
    const bridge: Bridge = {
      applyCategory,
      // Fetches are answered at once, while a save stays pending until the test calls release with
      // the server's answer.
      serverCategories: (body) => (body === undefined ? Promise.resolve({ version: 1, settings: defaultSettings() }) : new Promise((resolve) => (release = resolve))),
    };
    const mounted = await mountView({ bridge, profile: { id: "p1" } });
    try {
      await mounted.view.open();
      await mounted.view.open();
      addCategory(mounted, "Receipts");
      // Not awaited, because the save can't finish before release is called further down.
      const saving = mounted.save();
      assert.equal(status(mounted), "Saving…");
      mounted.document.querySelector<HTMLButtonElement>(".categories-close")!.click();
      assert.equal(isOpen(mounted), true, "no close while saving");
      // The profile changes while the save is under way, so the answer below belongs to p1 while
      // p2 is current.
      mounted.profile = { id: "p2" };
      release({ version: 2, settings: settingsWith({ categories: [{ ...travel, id: "receipts-1", name: "Receipts" }] }) });
      await saving;
      // Lets work that the late answer may have set off finish first, so that a wrongly applied
      // result would be seen.
      await mounted.settle();
      assert.equal(status(mounted), viewText.profileChanged);
      // Applying the late answer would have added Receipts as a third choice.
      assert.equal(mounted.view.choices().length, 2);
    } finally {
      await mounted.close();
    }
  });
});
