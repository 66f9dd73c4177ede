/*
 * Exercises the handlers built by createAppHandlers against fakes, so no real browser, clipboard
 * or network is touched. The harness wires a new set for each test and returns the handlers
 * together with the records the fakes leave: opened addresses, copied text, saved patches and
 * started loads. Tests call a handler and then check those records too, because a refusal must
 * also leave no side effect.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { appMessages, copyLimit, createAppHandlers, createSharedAbort } from "../../desktop/app-handlers.ts";
import { createFakeClipboard } from "../../desktop/host/clipboard.ts";
import { createFakeExternalOpener } from "../../desktop/host/open-external.ts";
import { defaultPreferences, type Preferences } from "../../desktop/preferences.ts";

/**
 * The given preferences are laid over the defaults, so harness({ tracking: "block" }) changes
 * tracking alone.
 */
function harness(preferences: Partial<Preferences> = {}) {
  const opener = createFakeExternalOpener();
  const clipboard = createFakeClipboard();
  const saved: unknown[] = [];
  const loads: { addresses: unknown; signal: AbortSignal }[] = [];
  const state = { current: { ...defaultPreferences(), ...preferences } as Preferences };
  const imageRequests = createSharedAbort();
  const handlers = createAppHandlers({
    opener,
    clipboard,
    version: "0.4.0",
    preferences: () => ({
      // A getter, so a handler that reads current after a save sees the replaced record, not the
      // one present at construction.
      get current() {
        return state.current;
      },
      save(patch) {
        saved.push(patch);
        state.current = { ...state.current, ...(patch as Partial<Preferences>) };
        return state.current;
      },
    }),
    imageRequests,
    async loadImages(addresses, signal) {
      loads.push({ addresses, signal });
      return [];
    },
  });
  return { handlers, opener, clipboard, saved, loads, state, imageRequests };
}

describe("opening a web link", () => {
  // Each entry but the last parses as a URL, so these refusals come from checks on scheme and
  // credentials, not from a parse error.
  const refused: [string, unknown][] = [
    ["mailto", "mailto:ann@example.com"],
    ["file", "file:///etc/passwd"],
    ["javascript", "javascript:alert(1)"],
    ["a user name", "https://ann@example.com/"],
    ["a password", "https://:secret@example.com/"],
    ["not text", 42],
  ];
  for (const [name, address] of refused) {
    test(`refuses ${name}`, async () => {
      const { handlers, opener } = harness();
      // The async arrow turns a synchronous throw into a rejection, so the assertion holds whether
      // the handler throws or rejects.
      await assert.rejects(async () => handlers.openExternal(address), { message: appMessages.unrecognizedLink });
      assert.deepEqual(opener.opened, []);
    });
  }

  test("an address that does not parse fails with the parser's error", async () => {
    const { handlers, opener } = harness();
    await assert.rejects(async () => handlers.openExternal("not a link"), TypeError);
    assert.deepEqual(opener.opened, []);
  });

  test("hands the browser the normalised form", async () => {
    const { handlers, opener } = harness();
    // Scheme and host become lower case and a/../b collapses to b, while the query stays as it
    // was.
    await handlers.openExternal("HTTP://Example.COM/a/../b?q=1");
    assert.deepEqual(opener.opened, [{ address: "http://example.com/b?q=1", in: "default" }]);
  });
});

describe("copying message details", () => {
  // The limit is inclusive: copyLimit characters are copied, and copyLimit + 1 are refused whole,
  // not cut short.
  const cases: [string, unknown, boolean][] = [
    ["exactly the limit", "x".repeat(copyLimit), true],
    ["one character more", "x".repeat(copyLimit + 1), false],
    ["empty text", "", false],
    ["no text", { text: "x" }, false],
  ];
  for (const [name, text, copies] of cases) {
    test(`${name} ${copies ? "is copied" : "is refused"}`, async () => {
      const { handlers, clipboard } = harness();
      if (copies) {
        await handlers.copyText(text);
        assert.equal(clipboard.text, text);
      } else {
        await assert.rejects(async () => handlers.copyText(text), { message: appMessages.notCopied });
        assert.equal(clipboard.text, null);
      }
    });
  }
});

describe("remote images", () => {
  test("are refused without any load while tracking is block", async () => {
    const { handlers, loads } = harness({ tracking: "block" });
    await assert.rejects(async () => handlers.loadRemoteImages(["https://example.com/a.png"]), { message: appMessages.remoteBlocked });
    assert.deepEqual(loads, []);
  });

  test("share one abort controller, which a tracking change drops", async () => {
    const { handlers, loads, imageRequests } = harness({ tracking: "ask" });
    await handlers.loadRemoteImages(["https://example.com/a.png"]);
    await handlers.loadRemoteImages(["https://example.com/b.png"]);
    // Strict equality compares identity: both loads received the very same signal object, so one
    // abort reaches both.
    assert.equal(loads[0]?.signal, loads[1]?.signal);
    imageRequests.abort();
    assert.equal(loads[0]?.signal.aborted, true);
    // A load after the abort needs a new signal; with the old one it would start already
    // cancelled.
    await handlers.loadRemoteImages(["https://example.com/c.png"]);
    assert.equal(loads[2]?.signal.aborted, false);
  });
});

describe("preferences", () => {
  test("a patch naming the sorting model is refused, even with a valid model", async () => {
    const { handlers, saved } = harness();
    // The second patch also changes mode, yet nothing is saved: the refusal covers the whole
    // patch, not just the one key.
    for (const patch of [{ categoryModel: "potion" }, { mode: "Light", categoryModel: "qwen-06b" }]) {
      await assert.rejects(async () => handlers.setPreferences(patch), { message: appMessages.modelByCategories });
    }
    assert.deepEqual(saved, []);
  });

  test("other patches are saved and answer the new record", async () => {
    const { handlers, saved } = harness();
    const next = await handlers.setPreferences({ mode: "Light" });
    assert.equal(next.mode, "Light");
    assert.deepEqual(saved, [{ mode: "Light" }]);
    assert.equal((await handlers.getPreferences()).mode, "Light");
    assert.equal(await handlers.appVersion(), "0.4.0");
  });
});
