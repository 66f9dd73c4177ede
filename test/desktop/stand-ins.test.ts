/*
 * Exercises the shell's handlers for sorting, suggestions and model changes, and the wrapper that
 * turns a provider's pause into a notice. Most handler tests build a fresh harness, adjust its
 * state (connection, preferences, model statuses) and then call a handler. The handlers hold
 * closures over that state, so a change made after they were built still reaches them. The fakes
 * record inbox listings, status checks, removals, saved patches and classifier calls, and the
 * tests read those records to show what ran, in which order, and that a refused call stopped
 * early.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaultPreferences, type Preferences } from "../../desktop/preferences.ts";
import type { DecideWithModel, ModelRequest, ModelStatus } from "../../desktop/category-services.ts";
import { categoryRequest, createShellStandIns, shellMessages } from "../../desktop/stand-ins.ts";
import { categoryEngines, engineMessages } from "../../desktop/category-engines/index.ts";

// The real engines over a model directory that holds no file.
const noFiles = categoryEngines("/nonexistent/vantrell/category-models", {
  runtime: {
    // Reaching this would reject with an assertion error instead of the engines' own sentence, so
    // a test expecting that sentence would fail.
    decide: async () => assert.fail("no model file, so the runtime is never asked"),
    release: async () => {},
  },
  // With a runtime reported as present, the absent model file is what makes these engines refuse.
  hasRuntime: () => true,
});

/**
 * Fixed, because the checks are exact to the millisecond: a start time equal to this is accepted
 * and one millisecond more is refused. Date.UTC counts months from zero.
 */
const now = Date.UTC(2026, 0, 5, 9);

/**
 * Without an argument, model requests go to the real engines over the empty directory; with one,
 * the test supplies the model's answer itself.
 */
function harness(decideWith?: (model: string, request: ModelRequest) => Promise<string>) {
  const state = { online: true, current: defaultPreferences() as Preferences, statuses: new Map<string, ModelStatus>(), log: [] as string[] };
  const classified: { settings: unknown; mail: unknown; decide: DecideWithModel | undefined }[] = [];
  const release = new Map<string, () => void>();
  const saved: unknown[] = [];
  const handlers = createShellStandIns({
    online: () => state.online,
    now: () => now,
    preferences: () => ({
      // A getter, since tests replace the preferences after the handlers exist; a value copied
      // here would keep showing the defaults.
      get current() {
        return state.current;
      },
      save(patch) {
        // The patch is recorded as it came, before merging, so a test can tell which keys a
        // handler asked to save.
        saved.push(patch);
        state.current = { ...state.current, ...(patch as Partial<Preferences>) };
        return state.current;
      },
    }),
    engines: {
      getCatalog: () => [],
      async status(model) {
        state.log.push(`status ${model}`);
        // An entry in this map holds the status call for that model. The test's own entry is just
        // a marker; the call swaps it for the function that ends the wait. Models without an entry
        // are answered at once.
        if (release.has(model)) await new Promise<void>((done) => release.set(model, done));
        // Looked up after the wait. A model the test gave no status counts as missing, with no
        // message of its own.
        return state.statuses.get(model) ?? { state: "missing" };
      },
      download: async () => {},
      cancel: async () => {},
      async remove(model) {
        state.log.push(`remove ${model}`);
      },
      decide: decideWith ?? ((model, request) => noFiles.decide(model, request)),
    },
    categorizer: {
      async classify(settings, mail, decide) {
        classified.push({ settings, mail, decide });
        // The fixed word marks the route without a language model; otherwise a fixed request goes
        // through the handed-in function and its answer comes back unchanged.
        return decide === undefined ? "work" : decide({ system: "s", user: "u", schema: {} });
      },
    },
    profileSync: { categories: async () => ({ version: 0, settings: null }) },
    withProfileSession: async (run) => run(),
    async inboxPage(owner, start, pageToken) {
      // The token is logged as JSON so that an empty string and null look different.
      state.log.push(`inbox ${String(owner)} ${start} ${JSON.stringify(pageToken)}`);
      return { rows: [], nextPageToken: null };
    },
  });
  return { handlers, state, saved, release, classified };
}

describe("shell checks in front of work not built yet", () => {
  const starts: [string, unknown, string][] = [
    ["one millisecond in the future", now + 1, shellMessages.startTime],
    ["negative", -1, shellMessages.startTime],
    ["not a whole number", 10.5, shellMessages.startTime],
  ];
  for (const [name, start, message] of starts) {
    test(`an Inbox page for sorting with a start time ${name}`, async () => {
      const { handlers, state } = harness();
      // The async wrapper makes a synchronous throw a rejection too, so the check does not depend
      // on how the handler refuses.
      await assert.rejects(async () => handlers.sortingInboxPage("gmail:a", start, null, []), { message });
      assert.deepEqual(state.log, []);
    });
  }

  test("an Inbox page for sorting from now is listed", async () => {
    const { handlers, state } = harness();
    assert.deepEqual(await handlers.sortingInboxPage("gmail:a", now, null, []), { rows: [], nextPageToken: null });
    // The test passes null as the page token, yet the listing receives an empty string: the
    // handler converts it on the way.
    assert.deepEqual(state.log, [`inbox gmail:a ${now} ""`]);
  });

  test("offline, the category operations that need a connection are refused, the model ones are still tried", async () => {
    const { handlers, state } = harness();
    state.online = false;
    for (const run of [() => handlers.sortingInboxPage("gmail:a", now, null, []), () => handlers.suggestCategory({}, {})]) {
      await assert.rejects(async () => run(), { message: shellMessages.offline });
    }
    // This answer comes from the fake engines, which shows that the call got past the connection
    // check.
    assert.deepEqual(await handlers.modelStatus("qwen-06b"), { state: "missing" });
  });

});

describe("category suggestions", () => {
  const settings = { mode: "review" };
  const mail = { subject: "Hello" };

  test("with the embedding model chosen, the classifier runs without a language model", async () => {
    const { handlers, classified } = harness();
    assert.equal(await handlers.suggestCategory(settings, mail), "work");
    // The default preferences are left alone here, so this also depends on the default choice
    // being the embedding model.
    assert.deepEqual(classified, [{ settings, mail, decide: undefined }]);
  });

  test("with another model chosen, its requests go to the engines with that model", async () => {
    const asked: [string, ModelRequest][] = [];
    const { handlers, state } = harness(async (model, request) => {
      asked.push([model, request]);
      return '{"category":"inbox"}';
    });
    state.current = { ...state.current, categoryModel: "ollama:qwen-06b" } as Preferences;
    assert.equal(await handlers.suggestCategory(settings, mail), '{"category":"inbox"}');
    // The chosen id arrives whole, with its prefix, and the classifier's request is not altered.
    assert.deepEqual(asked, [["ollama:qwen-06b", { system: "s", user: "u", schema: {} }]]);
  });

  test("a suggestion on a catalogue model that is not downloaded fails with the engines' sentence", async () => {
    const { handlers, state } = harness();
    state.current = { ...state.current, categoryModel: "qwen-06b" } as Preferences;
    await assert.rejects(async () => handlers.suggestCategory(settings, mail), { message: engineMessages.downloadFirst });
  });

  test("offline, no model is asked, whatever model is chosen", async () => {
    // One choice needs a language model and the other does not; both must be refused before the
    // classifier is called.
    for (const model of ["potion", "qwen-06b"]) {
      const { handlers, state, classified } = harness();
      state.online = false;
      state.current = { ...state.current, categoryModel: model } as Preferences;
      await assert.rejects(async () => handlers.suggestCategory(settings, mail), { message: shellMessages.offline });
      assert.deepEqual(classified, []);
    }
  });
});

describe("pauses become notices", () => {
  // The fields are copied onto an error. The outcome is the expected retry time, or "fails" when
  // the error itself must come through. A delay of 2,000 ms, for example, gives now + 2,000.
  const cases: [string, object, { retryAt: number } | "fails"][] = [
    ["a finite retry time", { retryAt: now + 5_000 }, { retryAt: now + 5_000 }],
    ["throttled with a delay", { throttled: true, retryAfterMs: 2_000 }, { retryAt: now + 2_000 }],
    ["throttled without a delay: 60 seconds ahead", { throttled: true, retryAfterMs: null }, { retryAt: now + 60_000 }],
    ["an infinite retry time, not throttled", { retryAt: Infinity }, "fails"],
    ["any other failure", { status: 500 }, "fails"],
  ];
  for (const [name, fields, outcome] of cases) {
    test(name, async () => {
      const failing = () => Promise.reject(Object.assign(new Error("Gmail is busy. Try again shortly."), fields));
      if (outcome === "fails") await assert.rejects(categoryRequest(failing, () => now), { message: "Gmail is busy. Try again shortly." });
      else assert.deepEqual(await categoryRequest(failing, () => now), { ...outcome, message: "Gmail is busy. Try again shortly." });
    });
  }
});

describe("sorting model changes", () => {
  test("removing the selected model is refused; another one is removed", async () => {
    const { handlers, state } = harness();
    await assert.rejects(async () => handlers.removeModel("potion"), { message: shellMessages.removeSelected });
    await handlers.removeModel("qwen-06b");
    // Only the second removal reached the engines; the refused one stopped before them.
    assert.deepEqual(state.log, ["remove qwen-06b"]);
  });

  test("switching to a model that is not ready fails with its status's message, or asks for the download", async () => {
    const { handlers, state, saved } = harness();
    state.statuses.set("qwen-4b", { state: "unavailable", message: "This model needs more memory than this computer has." });
    await assert.rejects(async () => handlers.switchModel("qwen-4b"), { message: "This model needs more memory than this computer has." });
    // No status was set for this model, so it is missing without a message and the general
    // download sentence is used.
    await assert.rejects(async () => handlers.switchModel("qwen-8b"), { message: shellMessages.downloadFirst });
    assert.deepEqual(saved, []);
  });

  test("a switch to a ready model saves it alone and answers it", async () => {
    const { handlers, state, saved } = harness();
    state.statuses.set("qwen-06b", { state: "ready" });
    assert.equal(await handlers.switchModel("qwen-06b"), "qwen-06b");
    // The patch holds the one changed key, so the save cannot overwrite other preferences with
    // older values.
    assert.deepEqual(saved, [{ categoryModel: "qwen-06b" }]);
  });

  test("two changes sent together run one after the other, and the second runs after the first failed", async () => {
    const { handlers, state, release } = harness();
    // Marks the model as held, so the switch below stays pending inside its status check.
    release.set("qwen-8b", () => {});
    const first = handlers.switchModel("qwen-8b");
    const second = handlers.removeModel("qwen-06b");
    // Lets all pending promise callbacks run first; a removal that did not wait would be in the
    // log by now.
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(state.log, ["status qwen-8b"], "the removal waits for the switch");
    // By now the entry is the function that the status call stored, so calling it lets the switch
    // go on and fail as missing.
    release.get("qwen-8b")!();
    await assert.rejects(Promise.resolve(first), { message: shellMessages.downloadFirst });
    await second;
    assert.deepEqual(state.log, ["status qwen-8b", "remove qwen-06b"]);
  });
});
