/*
 * Checks the saved preferences from the file on disk up to the service that applies them, working
 * on real files in fresh temporary directories. A record is read leniently, with defaults filling
 * whatever is missing or wrong, while a patch is written strictly and refused as a whole. The last
 * group runs saves through `createPreferences` with effects that only take notes, so the tests can
 * compare which effects ran, their order and what the page was sent. Tests share the directory
 * helper and one defaults record, so each asks `fileWith` for a path of its own.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { applicationMenu, createMenuModel } from "../../desktop/host/menu.ts";
import {
  choiceKeys,
  choices,
  createPreferences,
  defaultPreferences,
  muteKeys,
  preferenceMessages,
  preferencesEvent,
  preferencesFile,
  readPreferences,
  writePreferences,
  type PreferenceEffects,
  type Preferences,
} from "../../desktop/preferences.ts";
import { dataDirectories } from "./vault/helpers.ts";

const directories = dataDirectories("vantrell-preferences-");
after(() => directories.cleanUp());

/** A fresh data directory holding `appearance.json` with this text, or none. */
function fileWith(text?: string): string {
  // The path is only put together here. The file exists only when text is given, and an empty
  // string counts as text, so `fileWith("")` makes an empty file while `fileWith()` makes none.
  const file = join(directories.fresh(), preferencesFile);
  if (text !== undefined) writeFileSync(file, text);
  return file;
}

/**
 * Shared by reference with every test below, some of which hand it straight to
 * `createPreferences`. Code that changed the record it was given, instead of building a new one,
 * would spoil later tests.
 */
const defaults = defaultPreferences();

describe("reading", () => {
  test("without a file the record is the defaults, in the record's order, and nothing is written", () => {
    const file = fileWith();
    const record = readPreferences(file);
    assert.deepEqual(record, {
      mode: "Dark",
      accent: "Cyan",
      layout: "split",
      density: "comfortable",
      tracking: "auto",
      todoSection: "show",
      mailPrefetch: "20",
      recipientAutocomplete: "on",
      calendar: "on",
      notifications: "all",
      categoryModel: "potion",
      mutedMailboxes: [],
      mutedCategories: [],
    });
    // `deepEqual` ignores the order of keys, so the order is checked on its own. It matters
    // because saved files are compared further down as exact JSON text.
    assert.deepEqual(Object.keys(record), [...choiceKeys, "mutedMailboxes", "mutedCategories"]);
    // The parent is the fresh data directory, still empty: reading must not create the file it
    // failed to find.
    assert.deepEqual(readdirSync(join(file, "..")), []);
  });

  test("every allowed value of every choice is read back as saved", () => {
    for (const key of choiceKeys) {
      for (const value of choices[key]) {
        // Each file holds a single key, so this also shows that a partial record is enough to read
        // from.
        assert.equal(readPreferences(fileWith(JSON.stringify({ [key]: value })))[key], value, `${key} ${value}`);
      }
    }
    // The loop above follows whatever `choices` holds and would not notice a model that was
    // dropped or renamed. Spelling out the list does.
    assert.deepEqual(choices.categoryModel, [
      "potion", "qwen-06b", "qwen-17b", "qwen-4b", "qwen-8b", "ollama:qwen-06b", "ollama:qwen-17b", "ollama:qwen-4b", "ollama:qwen-8b",
    ]);
  });

  test("the older form, a bare JSON text, is the accent alone", () => {
    // The inner quotes belong to the file: its whole content is one JSON string. "Purple" is no
    // known accent, so the second file leaves even the accent at its default.
    assert.deepEqual(readPreferences(fileWith('"Plum"')), { ...defaults, accent: "Plum" });
    assert.deepEqual(readPreferences(fileWith('"Purple"')), defaults);
  });

  test("values outside a choice, in another case or of another type, keep that key's default", () => {
    // Only the accent is valid here, and it survives the four bad neighbors. `["compact"]` turns
    // into "compact" when converted to text, so a check that let values be converted would wrongly
    // accept it.
    const record = readPreferences(fileWith(JSON.stringify({ mode: "dark", mailPrefetch: 10, accent: "Blue", layout: null, density: ["compact"] })));
    assert.deepEqual(record, { ...defaults, accent: "Blue" });
  });

  test("a bad mute list empties only itself", () => {
    // The line break in one entry costs the whole mailbox list, its good address included. The
    // category list is judged separately and only loses its repeat, going from three entries to
    // two.
    const record = readPreferences(fileWith(JSON.stringify({ mutedMailboxes: ["gmail:a@example.com", "line\nbreak"], mutedCategories: ['[null,"inbox"]', '[null,"inbox"]', '["p",7]'] })));
    assert.deepEqual(record.mutedMailboxes, []);
    assert.deepEqual(record.mutedCategories, ['[null,"inbox"]', '["p",7]']);
  });

  // Regression: valid JSON that is not a record was taken as the saved record and reading threw.
  test("a file that is not JSON, JSON that is not a record, or a file that cannot be read gives the defaults", () => {
    // Some of these fail to parse, others parse to something that is no record. `null` needs care,
    // since `typeof null` is "object" and reading a key from it throws.
    for (const text of ["{mode:", "", "null", "12", "true", '["Plum"]', "\u0000"]) {
      assert.deepEqual(readPreferences(fileWith(text)), defaults, JSON.stringify(text));
    }
    const unreadable = fileWith();
    // A directory in the file's place makes the read fail although the path exists, which is a
    // different error from a missing file.
    mkdirSync(unreadable);
    assert.deepEqual(readPreferences(unreadable), defaults);
  });
});

describe("mute lists", () => {
  const entry = (length: number) => "m".repeat(length);
  // Each pair is a test name and the value to refuse. The list of 1,025 and the entry of 2,049
  // characters are each one past a limit that the next test shows to be allowed.
  const bad: [string, unknown][] = [
    ["not a list", "gmail:a@example.com"],
    ["1,025 entries", Array.from({ length: 1025 }, (_, index) => `m${index}`)],
    ["an entry of blanks only", [" \t "]],
    ["an entry one character too long", [entry(2049)]],
    ["an entry that is no text", [42]],
    ["an entry with a control character", ["tab\there"]],
    ["an entry with DEL", ["x\u007f"]],
  ];
  for (const [name, value] of bad) {
    test(`refused: ${name}`, () => assert.throws(() => muteKeys(value), { message: preferenceMessages.muteList }));
  }

  test("the limits themselves pass, and later duplicates go while the first keeps its place", () => {
    // The entries are all different, so removing duplicates cannot shorten the list and a length
    // of 1,024 means none was lost.
    assert.equal(muteKeys(Array.from({ length: 1024 }, (_, index) => `m${index}`)).length, 1024);
    assert.deepEqual(muteKeys([entry(2048)]), [entry(2048)]);
    // Going left to right, "b" and "a" are kept, the second "b" is dropped, "c" is kept and the
    // last "a" is dropped, which leaves b, a, c without sorting.
    assert.deepEqual(muteKeys(["b", "a", "b", "c", "a"]), ["b", "a", "c"]);
    assert.deepEqual(muteKeys(["é ü"]), ["é ü"]);
  });
});

describe("writing", () => {
  test("a change is written as compact JSON in the record's order, owner-only, with no temporary file left", () => {
    // Starting from the older form shows that one change also brings the rest of the record into
    // the file.
    const file = fileWith('"Plum"');
    const next = writePreferences(file, readPreferences(file), { layout: "list", mutedMailboxes: ["gmail:a@example.com", "gmail:a@example.com"] });
    const expected: Preferences = { ...defaults, accent: "Plum", layout: "list", mutedMailboxes: ["gmail:a@example.com"] };
    assert.deepEqual(next, expected);
    // The exact text is compared, so spacing and key order count. Overriding a key after a spread
    // keeps its place, which leaves `expected` in the defaults' order.
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(expected));
    // The mask strips the file type bits from the mode. The file already existed with ordinary
    // permissions, so the write has to narrow them and not just carry them over.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(file, "..")), [preferencesFile]);
    assert.deepEqual(readPreferences(file), expected);
  });

  // The third column is the expected message. In the row with a valid accent beside a bad mode,
  // nothing may be applied in part. The `__proto__` row goes through `JSON.parse` because that
  // creates a real key of that name, while an object literal would set the prototype and leave the
  // patch looking empty.
  const refused: [string, unknown, string][] = [
    ["null", null, preferenceMessages.invalid],
    ["a list", [["mode", "Light"]], preferenceMessages.invalid],
    ["a plain value", "Light", preferenceMessages.invalid],
    ["a mode outside its choices beside valid keys", { accent: "Blue", mode: "Sepia" }, preferenceMessages.unknown],
    ["a number where the choice is text", { mailPrefetch: 10 }, preferenceMessages.unknown],
    ["an unknown key", { fontSize: "large" }, preferenceMessages.unknown],
    ["a key every object inherits", JSON.parse('{"__proto__": {"mode": "Light"}}'), preferenceMessages.unknown],
    ["a bad mute list", { mutedCategories: [""] }, preferenceMessages.muteList],
  ];
  for (const [name, patch, message] of refused) {
    test(`refused, with nothing written: ${name}`, () => {
      const file = fileWith('{"accent":"Coral"}');
      const current = readPreferences(file);
      assert.throws(() => writePreferences(file, current, patch), { message });
      assert.equal(readFileSync(file, "utf8"), '{"accent":"Coral"}');
      // The record in memory must stay as it was too, not only the file.
      assert.equal(current.accent, "Coral");
    });
  }
});

/** Effects that record what ran, in order. */
function recordingEffects(options: { window?: "open" | "destroyed" | "none"; menu?: boolean } = {}) {
  const ran: string[] = [];
  const sent: { event: string; payload: Preferences }[] = [];
  // A real menu model that starts at Dark and Cyan, so a test that saves Light and Plum can see
  // the selection move.
  const menu = createMenuModel(applicationMenu({ platform: "linux", modes: choices.mode, mode: "Dark", accents: choices.accent, accent: "Cyan" }));
  const effects: PreferenceEffects = {
    pruneNotifications: () => void ran.push("prune notifications"),
    resetNewMailWatcher: () => void ran.push("reset watcher"),
    pollNewMail: async () => void ran.push("poll"),
    abortImageLoads: () => void ran.push("abort image loads"),
    abortCalendarReads: () => void ran.push("abort calendar reads"),
    setThemeSource: (source) => void ran.push(`theme ${source}`),
    // Only an explicit `false` takes the menu away; leaving the option out keeps it.
    menu: () => (options.menu === false ? null : menu),
    window: () =>
      options.window === "none"
        ? null
        : {
            isDestroyed: () => options.window === "destroyed",
            send: (event: string, payload: unknown) => void sent.push({ event, payload: payload as Preferences }),
          },
  };
  return { effects, ran, sent, menu };
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so effects started without
 * being awaited have been noted before the assertions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("saving and its effects", () => {
  // `effects` is the exact expected order, with the theme last every time. Naming a mute list sets
  // off a prune and a poll even when its entries are unchanged, whereas notifications count only
  // when the value differs. Calendar reads are aborted on a save whose result has calendars off,
  // not just on the switch.
  const cases: { name: string; initial?: Partial<Preferences>; patch: Record<string, unknown>; effects: string[] }[] = [
    { name: "an empty patch", patch: {}, effects: ["theme dark"] },
    { name: "changing only the accent", patch: { accent: "Plum" }, effects: ["theme dark"] },
    { name: "changing notifications", patch: { notifications: "reminders" }, effects: ["prune notifications", "reset watcher", "poll", "theme dark"] },
    { name: "naming a mute list with its same entries", patch: { mutedMailboxes: [] }, effects: ["prune notifications", "poll", "theme dark"] },
    { name: "notifications given their same value", patch: { notifications: "all" }, effects: ["theme dark"] },
    { name: "changing tracking", patch: { tracking: "block" }, effects: ["abort image loads", "theme dark"] },
    { name: "turning calendars off", patch: { calendar: "off" }, effects: ["abort calendar reads", "theme dark"] },
    { name: "any save while calendars are off", initial: { calendar: "off" }, patch: { density: "compact" }, effects: ["abort calendar reads", "theme dark"] },
    { name: "choosing the Light mode", patch: { mode: "Light" }, effects: ["theme light"] },
    { name: "choosing the System mode", patch: { mode: "System" }, effects: ["theme system"] },
  ];
  for (const item of cases) {
    test(`${item.name}: ${item.effects.join(", ")}, then the page is told`, async () => {
      const file = fileWith();
      const { effects, ran, sent } = recordingEffects();
      const service = createPreferences(file, { ...defaults, ...item.initial }, effects);
      const next = service.save(item.patch);
      await flush();
      assert.deepEqual(ran, item.effects);
      // Exactly one event goes out per save, the empty patch included, and it carries the full new
      // record rather than the patch.
      assert.deepEqual(sent, [{ event: preferencesEvent, payload: next }]);
      // Strict `equal` compares identity here: `current` is the very object that `save` returned.
      assert.equal(service.current, next);
      assert.equal(readFileSync(file, "utf8"), JSON.stringify(next));
    });
  }

  test("an accent chosen anywhere selects the menu's item and reaches the page", () => {
    const { effects, sent, menu } = recordingEffects();
    const service = createPreferences(fileWith(), defaults, effects);
    // Nothing is awaited after this, so the menu and the page event must be done by the time
    // `save` returns.
    service.save({ accent: "Plum", mode: "Light" });
    assert.equal(menu.checked("accent-Plum"), "accent-Plum");
    assert.equal(menu.checked("mode-Light"), "mode-Light");
    assert.equal(sent[0]?.payload.accent, "Plum");
  });

  test("without a window, or with a destroyed one, no event is sent; without a menu nothing fails", () => {
    for (const window of ["none", "destroyed"] as const) {
      const { effects, sent } = recordingEffects({ window, menu: false });
      createPreferences(fileWith(), defaults, effects).save({ accent: "Blue" });
      assert.deepEqual(sent, [], window);
    }
  });

  test("a refused patch or a failed write changes nothing and sets off no effect", () => {
    const { effects, ran, sent } = recordingEffects();
    const service = createPreferences(fileWith(), defaults, effects);
    assert.throws(() => service.save({ notifications: "some" }), { message: preferenceMessages.unknown });

    // "gone" is never created, so the write fails with ENOENT. The error reaches the caller with
    // its code, and the directory is not made on the way.
    const missingDirectory = join(directories.fresh(), "gone", preferencesFile);
    const failing = createPreferences(missingDirectory, defaults, effects);
    assert.throws(() => failing.save({ notifications: "off" }), { code: "ENOENT" });
    // The record in memory moves on only after a successful write. Otherwise the program would act
    // on a setting that is lost at the next start.
    assert.equal(failing.current.notifications, "all");
    assert.equal(service.current.notifications, "all");
    // Both services share these effects, so the empty logs cover the refused patch and the failed
    // write alike.
    assert.deepEqual(ran, []);
    assert.deepEqual(sent, []);
  });

  test("the first save after reading the older form writes the full record", () => {
    const file = fileWith('"Plum"');
    const { effects } = recordingEffects();
    // Even an empty patch writes, and that is what turns the bare accent into a full record.
    createPreferences(file, readPreferences(file), effects).save({});
    assert.equal(readFileSync(file, "utf8"), JSON.stringify({ ...defaults, accent: "Plum" }));
  });
});
