// The model chooser in the built page under DOM emulation, on the fake main
// process, with the page's timers replaced by a clock the test moves: what
// the panel shows for each state, its actions, its polls and the answers it
// drops.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Window } from "happy-dom";
import { sizeLabel } from "../../../ui/category-models/sizes.ts";
import type { CategoryModels } from "../../../ui/category-models/index.ts";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";

/**
 * The byte counts feed the size labels and, for qwen-06b, the progress bar's maximum. The order
 * matters too: the size lists are compared in it, and the first entry is what the Ollama engine
 * selects when potion was chosen before.
 */
const catalogue = [
  { id: "qwen-06b", name: "Qwen3 0.6B", bytes: 639_446_688, ollama: "qwen3:0.6b" },
  { id: "qwen-17b", name: "Qwen3 1.7B", bytes: 1_834_426_016, ollama: "qwen3:1.7b" },
  { id: "qwen-4b", name: "Qwen3 4B", bytes: 2_497_280_256, ollama: "qwen3:4b" },
  { id: "qwen-8b", name: "Qwen3 8B", bytes: 5_027_783_488, ollama: "qwen3:8b" },
];
const ollamaDown = "Ollama is unavailable on this device. Start it or choose a Vantrell model.";

/** The page's setTimeout and clearTimeout on a clock that moves only when the test says. */
interface PageClock {
  /**
   * Fires the timers due within ms in order of time, including ones started by a callback on the
   * way, and resolves once the page has settled.
   */
  advance(ms: number): Promise<void>;
}

/**
 * Replaces the window's own timers, so it has to run before the page starts one; a timer set
 * earlier would run on real time. settle is awaited after each callback because a callback can
 * send a request whose answer starts the next timer.
 */
function installClock(window: Window, settle: () => Promise<void>): PageClock {
  let now = 0;
  let next = 1;
  // A Map keeps insertion order and the sort in advance is stable, so two timers due at the same
  // moment fire in the order they were started.
  const timers = new Map<number, { at: number; run: () => void }>();
  Object.assign(window, {
    setTimeout: (run: () => void, ms = 0) => {
      const id = next++;
      // The due time is absolute and counted from now, which advance first sets to the firing
      // timer's own time. A callback that runs at 200 and asks for 900 ms is therefore due at
      // 1,100, even when the test moved far beyond 200 in one go.
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id: number) => timers.delete(id),
  });
  return {
    async advance(ms) {
      const end = now + ms;
      // The earliest due timer is looked up afresh in each round, since the callback before it may
      // have added or cleared timers. With a 900 ms poll that re-arms itself, advance(1_800) from
      // 0 fires at 900 and again at 1,800. A callback that kept asking for 0 ms would keep this
      // loop from ending.
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        // Taken out before it runs, as a timeout fires once; left in the map, it would be found
        // due again in the next round.
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

interface Chooser {
  page: DomPage;
  fake: FakeMainProcess;
  clock: PageClock;
  chooser: CategoryModels;
  /**
   * Answers for modelStatus by model id, looked up when a request arrives. A test sets an entry
   * before a poll to decide what that poll sees; an id without an entry reads as missing and not
   * busy.
   */
  statuses: Map<string, unknown>;
  text(id: string): string;
  shown(id: string): boolean;
  sizes(): string[];
  choose(id: "category-model-engine" | "category-model-size", value: string): Promise<void>;
  click(id: string): Promise<void>;
  statusAsks(): string[];
  changes(): number;
}

/**
 * Opens a page with the chooser mounted but not yet shown, runs the test body and closes the page
 * even when the body fails. selected is the model the catalogue answer names as in use. arrange
 * runs after the default answers are set and before the page opens, so a test can put failures or
 * held requests in their place.
 */
async function withChooser(selected: string, use: (chooser: Chooser) => Promise<void>, arrange?: (fake: FakeMainProcess) => void): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.empty });
  const statuses = new Map<string, unknown>();
  fake.answer("sortingModels", { selected, models: catalogue });
  fake.respond("modelStatus", (model) => statuses.get(model) ?? { state: "missing", busy: false });
  arrange?.(fake);
  let clock: PageClock | undefined;
  // Does nothing until the page is open, since the clock is installed before there is a page to
  // settle. The clock gets an arrow function that reads this variable at each call; handing it
  // settle itself would leave it with the empty function for good.
  let settle: () => Promise<void> = async () => {};
  const page = await openDomPage({ fake, prepare: (window) => (clock = installClock(window, () => settle())) });
  settle = () => page.settle();
  try {
    await page.settle();
    // The callbacks are passed as source text because they run inside the page. The first counts
    // reported changes on the page's window, where changes() reads them, and the second turns an
    // error into its message.
    const chooser = page.evaluate<CategoryModels>(
      "mountCategoryModels(vantrell, () => { window.modelChanges = (window.modelChanges ?? 0) + 1; }, (error) => error instanceof Error ? error.message : String(error))",
    );
    const element = (id: string) => page.document.getElementById(id)!;
    // Follows the hidden attribute up through the parents, so a button inside a hidden panel
    // counts as not shown even when its own attribute is clear. Styles are not looked at.
    const visible = (id: string): boolean => {
      for (let node: HTMLElement | null = element(id); node !== null; node = node.parentElement) if (node.hidden) return false;
      return true;
    };
    const made: Chooser = {
      page,
      fake,
      clock: clock!,
      chooser,
      statuses,
      text: (id) => element(id).textContent ?? "",
      shown: visible,
      // One entry per option in list order, with a star before the selected one, so a single
      // comparison covers the labels, their order and the selection.
      sizes: () => [...(element("category-model-size") as HTMLSelectElement).options].map((option) => `${option.selected ? "*" : ""}${option.textContent}`),
      async choose(id, value) {
        const select = element(id) as HTMLSelectElement;
        // Setting value from a script fires no change event, so the event is dispatched by hand.
        select.value = value;
        select.dispatchEvent(new page.window.Event("change") as unknown as Event);
        await page.settle();
      },
      async click(id) {
        // click() on an element works whether or not it is hidden, so without this check a test
        // could press a button that the user cannot see.
        assert.ok(visible(id), `${id} is shown`);
        element(id).click();
        await page.settle();
      },
      statusAsks: () => fake.callsOf("modelStatus").map((call) => call.args[0]),
      changes: () => page.evaluate<number | undefined>("window.modelChanges") ?? 0,
    };
    await use(made);
  } finally {
    await page.close();
  }
}

const show = async (chooser: Chooser) => {
  chooser.chooser.show();
  await chooser.page.settle();
};

describe("the size labels", () => {
  test("decimal gigabytes with trailing zeros dropped from 1,000,000,000 bytes on, whole megabytes below", () => {
    // The unit follows from the byte count and not from the rounded figure: 999,999,999 stays in
    // megabytes although it rounds to 1000. Half a megabyte rounds up, so 499,999 reads 0 MB and
    // 500,000 reads 1 MB.
    const cases: [number, string][] = [
      [639_446_688, "639 MB"],
      [1_834_426_016, "1.83 GB"],
      [2_497_280_256, "2.5 GB"],
      [5_027_783_488, "5.03 GB"],
      [999_999_999, "1000 MB"],
      [1_000_000_000, "1 GB"],
      [1_100_000_000, "1.1 GB"],
      [499_999, "0 MB"],
      [500_000, "1 MB"],
      [12_000_000_000, "12 GB"],
    ];
    for (const [bytes, label] of cases) assert.equal(sizeLabel(bytes), label, String(bytes));
  });
});

describe("the model chooser", () => {
  test("without the catalogue request in the bridge nothing is mounted", async () => {
    // The page is opened directly because withChooser counts on mounting to return a chooser.
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.empty }).withhold("sortingModels");
    const page = await openDomPage({ fake });
    try {
      assert.equal(page.evaluate("mountCategoryModels(vantrell, () => {}, String)"), undefined);
      assert.equal(page.document.getElementById("category-model-picker"), null);
    } finally {
      await page.close();
    }
  });

  test("show lists Potion 2M and the catalogue with sizes, and the model in use shows neither Use nor Remove", async () => {
    await withChooser("potion", async (chooser) => {
      assert.equal(chooser.shown("category-model-picker"), false);
      await show(chooser);
      assert.equal(chooser.shown("category-model-picker"), true);
      assert.equal(chooser.text("category-model-title"), "Model on this device");
      assert.deepEqual(chooser.sizes(), ["*Potion 2M", "Qwen3 0.6B · 639 MB", "Qwen3 1.7B · 1.83 GB", "Qwen3 4B · 2.5 GB", "Qwen3 8B · 5.03 GB"]);
      assert.equal(chooser.text("category-model-current"), "Using Potion 2M");
      assert.equal(chooser.text("category-model-status"), "Included with Vantrell. Ready to use.");
      for (const id of ["category-model-use", "category-model-remove", "category-model-action", "category-model-progress"]) assert.equal(chooser.shown(id), false, id);
      assert.equal(chooser.page.document.getElementById("category-model-progress")!.getAttribute("aria-label"), "Model download progress");
      // One request, for the selected model: listing the four catalogue entries asks nothing about
      // them.
      assert.deepEqual(chooser.statusAsks(), ["potion"]);
    }, (fake) => fake.respond("modelStatus", (model) => (model === "potion" ? { state: "ready" } : { state: "missing", busy: false })));
  });

  test("a downloaded model that is not in use offers Use and Remove; Use switches, reports the change and hides both", async () => {
    await withChooser("potion", async (chooser) => {
      chooser.statuses.set("potion", { state: "ready" });
      chooser.statuses.set("qwen-06b", { state: "ready", busy: false });
      await show(chooser);
      await chooser.choose("category-model-size", "qwen-06b");
      assert.equal(chooser.text("category-model-status"), "Downloaded. Runs inside Vantrell.");
      assert.deepEqual([chooser.shown("category-model-use"), chooser.shown("category-model-remove")], [true, true]);
      await chooser.click("category-model-use");
      assert.deepEqual(chooser.fake.callsOf("switchModel").map((call) => call.args), [["qwen-06b"]]);
      assert.equal(chooser.changes(), 1);
      assert.equal(chooser.text("category-model-current"), "Using Qwen3 0.6B");
      // The selection has not moved and its state is still ready, but it is now the model in use,
      // so both buttons go.
      assert.deepEqual([chooser.shown("category-model-use"), chooser.shown("category-model-remove")], [false, false]);
      // Potion is ready and not in use now: Use, but nothing to remove.
      await chooser.choose("category-model-size", "potion");
      assert.deepEqual([chooser.shown("category-model-use"), chooser.shown("category-model-remove")], [true, false]);
    }, (fake) => fake.answer("switchModel", "qwen-06b"));
  });

  test("switching to Ollama drops Potion 2M and the sizes, selects the first catalogue model, and shows Ollama's state", async () => {
    await withChooser("potion", async (chooser) => {
      chooser.statuses.set("potion", { state: "ready" });
      chooser.statuses.set("ollama:qwen-06b", { state: "unavailable", message: ollamaDown });
      await show(chooser);
      // The list for Ollama has no potion, so the selection moves to qwen-06b, and its state is
      // asked for under the id ollama:qwen-06b.
      await chooser.choose("category-model-engine", "ollama");
      assert.deepEqual(chooser.sizes(), ["*Qwen3 0.6B", "Qwen3 1.7B", "Qwen3 4B", "Qwen3 8B"]);
      assert.equal(chooser.text("category-model-status"), ollamaDown);
      assert.equal(chooser.text("category-model-action"), "Check again");
      // Changed before the click, because Check again asks for the state once more and has to find
      // the new one.
      chooser.statuses.set("ollama:qwen-06b", { state: "ready" });
      await chooser.click("category-model-action");
      assert.equal(chooser.text("category-model-status"), "Installed in Ollama on this device.");
      assert.deepEqual([chooser.shown("category-model-use"), chooser.shown("category-model-remove"), chooser.shown("category-model-action")], [true, false, false]);
      // Back to Vantrell, the size choice is kept.
      await chooser.choose("category-model-engine", "vantrell");
      assert.equal(chooser.sizes()[1], "*Qwen3 0.6B · 639 MB");
      // One request per step: opening, changing the engine, Check again and changing back. The
      // last id has no prefix, so the kept size is asked about under the engine now chosen.
      assert.deepEqual(chooser.statusAsks(), ["potion", "ollama:qwen-06b", "ollama:qwen-06b", "qwen-06b"]);
    });
  });

  test("an Ollama model in use opens on the Ollama engine and reads as Ollama's", async () => {
    // The ollama: prefix of the selected id leads to the engine, and the rest, qwen-4b, to the
    // third size.
    await withChooser("ollama:qwen-4b", async (chooser) => {
      chooser.statuses.set("ollama:qwen-4b", { state: "ready" });
      await show(chooser);
      assert.equal((chooser.page.document.getElementById("category-model-engine") as HTMLSelectElement).value, "ollama");
      assert.deepEqual(chooser.sizes(), ["Qwen3 0.6B", "Qwen3 1.7B", "*Qwen3 4B", "Qwen3 8B"]);
      assert.equal(chooser.text("category-model-current"), "Using Ollama · Qwen3 4B");
      assert.deepEqual([chooser.shown("category-model-use"), chooser.shown("category-model-remove")], [false, false]);
    });
  });

  test("while another model downloads there is no Download, and it is offered once that download ends", async () => {
    await withChooser("potion", async (chooser) => {
      chooser.statuses.set("qwen-17b", { state: "missing", busy: true });
      await show(chooser);
      await chooser.choose("category-model-size", "qwen-17b");
      assert.equal(chooser.text("category-model-status"), "Another model is downloading.");
      assert.equal(chooser.shown("category-model-action"), false);
      const asked = chooser.statusAsks().length;
      // One millisecond short of the interval and then the last one: the pair shows that the poll
      // comes at 1,500 ms, neither sooner nor later.
      await chooser.clock.advance(1_499);
      assert.equal(chooser.statusAsks().length, asked);
      await chooser.clock.advance(1);
      assert.equal(chooser.statusAsks().length, asked + 1);
      chooser.statuses.set("qwen-17b", { state: "missing", busy: false });
      await chooser.clock.advance(1_500);
      assert.equal(chooser.text("category-model-status"), "Download the weights once. Mail stays on this device.");
      assert.equal(chooser.text("category-model-action"), "Download model");
      // Nothing polls once no download runs.
      const settled = chooser.statusAsks().length;
      await chooser.clock.advance(10_000);
      assert.equal(chooser.statusAsks().length, settled);
    });
  });

  test("Download shows the progress after 200 ms and every 900 ms; Cancel brings the model back to missing", async () => {
    // Assigned in arrange, which withChooser runs before the body. Holding downloadModel keeps the
    // request open until the test releases it, so the polls can be watched meanwhile.
    let downloads!: ReturnType<FakeMainProcess["hold"]>;
    await withChooser(
      "potion",
      async (chooser) => {
        chooser.statuses.set("qwen-06b", { state: "missing", busy: false });
        await show(chooser);
        await chooser.choose("category-model-size", "qwen-06b");
        await chooser.click("category-model-action");
        const download = await downloads.next();
        assert.deepEqual(download.args, ["qwen-06b"]);
        assert.equal(chooser.text("category-model-status"), "Updating model…");
        assert.equal(chooser.shown("category-model-action"), false);
        chooser.statuses.set("qwen-06b", { state: "downloading", received: 159_861_672 });
        const asked = chooser.statusAsks().length;
        await chooser.clock.advance(199);
        assert.equal(chooser.statusAsks().length, asked);
        await chooser.clock.advance(1);
        assert.equal(chooser.statusAsks().length, asked + 1);
        // 159,861,672 is exactly a quarter of the catalogue's 639,446,688 bytes.
        assert.equal(chooser.text("category-model-status"), "Downloading 25%");
        const progress = chooser.page.document.getElementById("category-model-progress") as HTMLProgressElement;
        assert.deepEqual([chooser.shown("category-model-progress"), progress.value, progress.max], [true, 159_861_672, 639_446_688]);
        // This is 99.93 percent of the model and has to read 99. Rounding would give 100 while
        // bytes are still to come.
        chooser.statuses.set("qwen-06b", { state: "downloading", received: 639_000_000 });
        // The second poll is due 900 ms after the first, which ran at 200, so it comes at 1,100 on
        // the clock.
        await chooser.clock.advance(899);
        assert.equal(chooser.statusAsks().length, asked + 1);
        await chooser.clock.advance(1);
        assert.equal(chooser.text("category-model-status"), "Downloading 99%");
        assert.equal(chooser.text("category-model-action"), "Cancel download");

        // The state is changed before the held download is released, so that a refresh following
        // the release finds the model missing. The other way round it could still read downloading
        // and go on polling.
        chooser.fake.respond("cancelModelDownload", () => {
          chooser.statuses.set("qwen-06b", { state: "missing", busy: false });
          download.release(undefined);
        });
        await chooser.click("category-model-action");
        assert.deepEqual(chooser.fake.callsOf("cancelModelDownload").map((call) => call.args), [["qwen-06b"]]);
        assert.equal(chooser.text("category-model-status"), "Download the weights once. Mail stays on this device.");
        assert.equal(chooser.text("category-model-action"), "Download model");
        assert.equal(chooser.shown("category-model-progress"), false);
        const settled = chooser.statusAsks().length;
        await chooser.clock.advance(5_000);
        assert.equal(chooser.statusAsks().length, settled);
      },
      (fake) => {
        downloads = fake.hold("downloadModel");
      },
    );
  });

  test("a failed action shows its sentence after the state is refreshed", async () => {
    const sentence = "Switch to another model before removing this one.";
    await withChooser("potion", async (chooser) => {
      chooser.statuses.set("qwen-8b", { state: "ready", busy: false });
      await show(chooser);
      await chooser.choose("category-model-size", "qwen-8b");
      // The refreshed state alone would put the text for a downloaded model in the status line, so
      // the sentence has to be written after the refresh or it would be lost. The buttons stay
      // because the model is still ready.
      await chooser.click("category-model-remove");
      assert.equal(chooser.text("category-model-status"), sentence);
      assert.deepEqual([chooser.shown("category-model-use"), chooser.shown("category-model-remove")], [true, true]);
    }, (fake) => fake.fail("removeModel", sentence));
  });

  test("a failed catalogue request shows the panel with its sentence; a failed status request puts its sentence in the status line", async () => {
    await withChooser("potion", async (chooser) => {
      await show(chooser);
      // The panel opens although the catalogue failed; left hidden, it would hide the reason too.
      assert.equal(chooser.shown("category-model-picker"), true);
      assert.equal(chooser.text("category-model-status"), "Categories and sorting are not available yet.");
    }, (fake) => fake.fail("sortingModels", "Categories and sorting are not available yet."));
    await withChooser("potion", async (chooser) => {
      await show(chooser);
      assert.equal(chooser.text("category-model-status"), "Choose a sorting model.");
    }, (fake) => fake.fail("modelStatus", "Choose a sorting model."));
  });

  test("answers that come after hide, or after a newer request, change nothing", async () => {
    // A catalogue answer after hide.
    let catalogues!: ReturnType<FakeMainProcess["hold"]>;
    await withChooser("potion", async (chooser) => {
      chooser.chooser.show();
      const held = await catalogues.next();
      chooser.chooser.hide();
      held.release({ selected: "potion", models: catalogue });
      await chooser.page.settle();
      assert.equal(chooser.shown("category-model-picker"), false);
      // The dropped catalogue answer must not start the next step either, so no status request
      // goes out.
      assert.deepEqual(chooser.statusAsks(), []);
    }, (fake) => (catalogues = fake.hold("sortingModels") as never));

    // A status answer after hide, and one overtaken by a newer choice.
    let statuses!: ReturnType<FakeMainProcess["hold"]>;
    await withChooser("potion", async (chooser) => {
      await show(chooser);
      const first = await statuses.next();
      chooser.chooser.hide();
      first.release({ state: "ready" });
      await chooser.page.settle();
      assert.equal(chooser.text("category-model-status"), "Checking model…");
      assert.equal(chooser.text("category-model-current"), "");

      await show(chooser);
      const stale = await statuses.next();
      await chooser.choose("category-model-size", "qwen-4b");
      const fresh = await statuses.next();
      assert.deepEqual([stale.args, fresh.args], [["potion"], ["qwen-4b"]]);
      // Answered in reverse order, qwen-4b first and the older request for potion after it. Had
      // the late answer counted, the line would describe potion while qwen-4b is selected.
      fresh.release({ state: "missing", busy: false });
      await chooser.page.settle();
      stale.release({ state: "ready" });
      await chooser.page.settle();
      assert.equal(chooser.text("category-model-status"), "Download the weights once. Mail stays on this device.");
      assert.equal(chooser.shown("category-model-use"), false);

      // Hide stops the poll of a running download.
      await chooser.choose("category-model-size", "qwen-8b");
      // A downloading state sets up a poll. After hide, 5,000 ms pass and no status request is
      // waiting, although each one would be held here and counted.
      (await statuses.next()).release({ state: "downloading", received: 1 });
      await chooser.page.settle();
      chooser.chooser.hide();
      await chooser.clock.advance(5_000);
      assert.equal(statuses.waiting, 0);
      assert.equal(chooser.shown("category-model-action"), false);
    }, (fake) => (statuses = fake.hold("modelStatus") as never));
  });
});
