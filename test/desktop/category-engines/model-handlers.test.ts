// The bridge's model handlers over the real engines: the real model file
// store downloading the tiny GGUF from the loopback hub, the real in-process
// runtime deciding on it through llama.cpp, and the chain that keeps removals
// and choices in order.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { categorizer } from "../../../desktop/categorize/index.ts";
import { categoryEngines } from "../../../desktop/category-engines/index.ts";
import { llamaRuntime, nodeLlamaBinding } from "../../../desktop/category-llama/index.ts";
import type { ModelCatalogue } from "../../../desktop/category-model-files.ts";
import type { CategoryEngines } from "../../../desktop/category-services.ts";
import { createHttpClient } from "../../../desktop/http-client.ts";
import { defaultPreferences, type Preferences } from "../../../desktop/preferences.ts";
import { createShellStandIns, shellMessages, type ShellHandlers } from "../../../desktop/stand-ins.ts";
import { defaultSettings, type CategorySettings } from "../../../ui/category-settings.ts";
import { tinyGguf } from "../../builders/tiny-gguf.ts";
import { tinyQwenEntry } from "../../builders/tiny-catalogue.ts";
import { startFakeModelHub, type FakeModelHub } from "../../fakes/model-hub.ts";
import { createFakeTimers } from "../vault/fake-timers.ts";

/**
 * One buffer is the source for the hub's files and for the catalogue's hash and length, so a
 * finished download can match the entry it belongs to.
 */
const tiny = tinyGguf();
/**
 * Both entries carry the same bytes under different repositories and file names. The second is
 * written out here, with its hash and size computed from the buffer. Change the bytes in one place
 * and the catalogue follows; a hard-coded hash would go stale.
 */
const catalogue: ModelCatalogue = {
  "qwen-06b": tinyQwenEntry(tiny),
  "qwen-17b": {
    name: "Qwen3 1.7B",
    repository: "Vantrell/Other-GGUF",
    revision: "00000000000000000000000000000000000000bb",
    file: "other.gguf",
    sha256: createHash("sha256").update(tiny).digest("hex"),
    bytes: tiny.length,
    ollama: "qwen3:1.7b",
  },
};

const settings: CategorySettings = {
  ...defaultSettings(),
  mode: "review",
  categories: [{ id: "travel", name: "Travel", icon: "label", color: "#1985e0", instructions: "Trips and bookings.", senders: "" }],
};
const mail = { sender: "trips@example.com", subject: "Your flight to Lisbon", message: "Boarding at gate 12.", recipients: "ann@example.com" };

/**
 * The hub and the scratch directory last for the whole run, while `runs` gives each setup a
 * directory of its own, so a model downloaded in one test is still missing in the next.
 */
let hub: FakeModelHub;
let scratch: string;
let runs = 0;
before(async () => {
  hub = await startFakeModelHub();
  // The hub has to know a file under the exact repository, revision and name of its entry before a
  // test downloads it.
  for (const entry of Object.values(catalogue)) hub.addFile(entry.repository, entry.revision, entry.file, tiny);
  scratch = mkdtempSync(join(tmpdir(), "vantrell-engines-"));
});
after(async () => {
  await hub.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Setup {
  engines: CategoryEngines;
  handlers: ShellHandlers;
  directory: string;
  /** The runtime's loads and releases, and the engines' removals. */
  log: string[];
  /**
   * Patches handed to the preference store, in order, so a test can tell a refused choice from a
   * stored one.
   */
  saved: unknown[];
  /**
   * The preferences sit inside an object so that a test can replace `current` and the handlers,
   * which read through the same object, see the new value.
   */
  state: { current: Preferences };
}

function setup(): Setup {
  // The path is built but not created. The bad-value test relies on this when it checks that the
  // directory does not exist.
  const directory = join(scratch, `run-${(runs += 1)}`, "category-models");
  const log: string[] = [];
  const runtime = llamaRuntime({ binding: nodeLlamaBinding, timers: createFakeTimers(), logicalProcessors: 2 });
  const engines = categoryEngines(directory, {
    catalogue,
    http: createHttpClient(),
    hub: hub.url,
    runtime: {
      async decide(path, request) {
        // Logged before the call is passed on, so an attempt shows up even if the runtime then
        // fails.
        log.push(`decide ${path}`);
        return runtime.decide(path, request);
      },
      async release(path) {
        log.push(`release ${path}`);
        await runtime.release(path);
        // Checks the disk after the runtime has let go. "present" here means the file had not yet
        // been deleted at that point, which is how the order of release and deletion becomes
        // visible.
        log.push(`released ${path} ${existsSync(path) ? "present" : "gone"}`);
      },
    },
  });
  const state = { current: defaultPreferences() };
  const saved: unknown[] = [];
  const handlers = createShellStandIns({
    online: () => true,
    now: Date.now,
    preferences: () => ({
      // A getter, so each read takes the latest preferences. A plain property would keep the value
      // from the moment the object was made.
      get current() {
        return state.current;
      },
      save(patch) {
        // Recorded before merging. The merge builds a new object and keeps the fields the patch
        // does not name.
        saved.push(patch);
        state.current = { ...state.current, ...(patch as Partial<Preferences>) };
        return state.current;
      },
    }),
    engines,
    categorizer: categorizer(),
    profileSync: { categories: async () => null },
    withProfileSession: async (run) => run(),
    inboxPage: async () => ({ rows: [], nextPageToken: null }),
  });
  return { engines, handlers, directory, log, saved, state };
}

let current: Setup;
beforeEach(() => {
  current = setup();
});

describe("the model handlers on the real engines", () => {
  test("the catalogue request answers the preference and the catalogue", async () => {
    // The default preference is potion, which is not among the listed models because the list
    // holds the two catalogue entries.
    assert.deepEqual(await current.handlers.sortingModels(), {
      selected: "potion",
      models: [
        { id: "qwen-06b", name: "Qwen3 0.6B", bytes: tiny.length, ollama: "qwen3:0.6b" },
        { id: "qwen-17b", name: "Qwen3 1.7B", bytes: tiny.length, ollama: "qwen3:1.7b" },
      ],
    });
  });

  test("download, choose, suggest on the tiny model, switch back and remove it, the runtime letting go first", async () => {
    const { handlers, directory, log, saved } = current;
    const file = join(directory, "tiny.gguf");
    assert.deepEqual(await handlers.modelStatus("qwen-06b"), { state: "missing", busy: false });
    // The async wrapper turns a handler that throws at once into a rejected promise, so the check
    // works whichever way the refusal comes.
    await assert.rejects(async () => handlers.switchModel("qwen-06b"), { message: shellMessages.downloadFirst });
    await handlers.downloadModel("qwen-06b");
    assert.deepEqual(await handlers.modelStatus("qwen-06b"), { state: "ready", busy: false });
    assert.equal(await handlers.switchModel("qwen-06b"), "qwen-06b");
    // The model is now the preference, and a selected model cannot be removed until another one is
    // chosen.
    await assert.rejects(async () => handlers.removeModel("qwen-06b"), { message: shellMessages.removeSelected });

    const decision = await handlers.suggestCategory(settings, mail);
    // Which answer the tiny model gives is not the point, so the check accepts the one custom
    // category or either of the two other outcomes.
    assert.ok(["travel", "inbox", "review"].includes(decision as string), String(decision));
    // One entry also shows that the refused removal above never reached the runtime.
    assert.deepEqual(log, [`decide ${file}`]);

    assert.equal(await handlers.switchModel("potion"), "potion");
    await handlers.removeModel("qwen-06b");
    // The slice skips the decision logged earlier. The file was still present once the release had
    // finished, and the next check finds it gone, so deletion came second.
    assert.deepEqual(log.slice(1), [`release ${file}`, `released ${file} present`]);
    assert.equal(existsSync(file), false);
    assert.deepEqual(await handlers.modelStatus("qwen-06b"), { state: "missing", busy: false });
    // Two patches for two accepted choices; the choice refused before the download stored nothing.
    assert.deepEqual(saved, [{ categoryModel: "qwen-06b" }, { categoryModel: "potion" }]);
  });

  test("a choice and a removal of the same model keep the order they were asked in", async () => {
    const { handlers, state } = current;
    await handlers.downloadModel("qwen-06b");
    // The choice goes first and makes the model the preference, so the removal is refused.
    const chose = handlers.switchModel("qwen-06b");
    // Started before the choice is awaited, so both are pending together and the result depends on
    // the queue rather than on the test's own waiting.
    const removal = handlers.removeModel("qwen-06b");
    assert.equal(await chose, "qwen-06b");
    await assert.rejects(async () => removal, { message: shellMessages.removeSelected });

    // The removal goes first, so the choice finds no file.
    state.current = { ...state.current, categoryModel: "potion" };
    // The preference was set back directly, without a save, so this removal is not refused for
    // touching the selected model.
    const removed = handlers.removeModel("qwen-06b");
    const late = handlers.switchModel("qwen-06b");
    await removed;
    await assert.rejects(async () => late, { message: shellMessages.downloadFirst });
    assert.equal(state.current.categoryModel, "potion");
  });

  test("a failed removal or choice blocks none of the ones queued behind it", async () => {
    const { handlers } = current;
    await handlers.downloadModel("qwen-17b");
    // Three failures with three causes: potion is the current preference, qwen-06b was not
    // downloaded in this setup, and an Ollama choice has no downloaded file to remove. None is
    // awaited before the good choice is queued behind them.
    const refused = [handlers.removeModel("potion"), handlers.switchModel("qwen-06b"), handlers.removeModel("ollama:qwen-06b")];
    const chose = handlers.switchModel("qwen-17b");
    await assert.rejects(async () => refused[0]!, { message: shellMessages.removeSelected });
    await assert.rejects(async () => refused[1]!, { message: shellMessages.downloadFirst });
    await assert.rejects(async () => refused[2]!, { message: "Choose a downloaded Vantrell model." });
    assert.equal(await chose, "qwen-17b");
  });

  test("a bad value is refused by every handler and nothing is stored", async () => {
    const { handlers, directory, saved } = current;
    // A prefix on a model that does not take it, an unknown id and a value that is not a string.
    for (const value of ["ollama:potion", "qwen-99b", 3]) {
      for (const run of [handlers.modelStatus, handlers.downloadModel, handlers.cancelModelDownload, handlers.removeModel, handlers.switchModel]) {
        await assert.rejects(async () => run(value as string), { message: "Choose a sorting model." });
      }
    }
    // Both are valid sorting choices, so they pass the first check and are refused by a later one
    // with a different sentence.
    for (const value of ["ollama:qwen-06b", "potion"]) await assert.rejects(async () => handlers.downloadModel(value), { message: "Choose a downloadable Vantrell model." });
    assert.deepEqual(saved, []);
    assert.equal(existsSync(directory), false);
  });
});
