// The delay the sorter's paint hold adds to an Inbox paint of six new rows:
// the worker over the in-process classifier (the default engine on the
// shipped embedding model), with the bridge's other answers given at once, so
// the figure is the classifier's share of the hold. At start-up the first
// hold also loads the model and embeds the built-in examples; the goal for a
// start to the first painted Inbox from the cache is under 1 s. The baseline
// is the same paint without sorting (the worker switch off).
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { categorizer } from "../desktop/categorize/index.ts";
import { potion, shippedModelFolder, weightFile } from "../desktop/categorize/potion.ts";
import { defaultSettings, type CategorySettings } from "../ui/category-settings.ts";
import { createSortingWorker, type SortingRow } from "../ui/categories/sorting-worker.ts";
import { standInFolder } from "./categorize.bench.ts";
import { newsletter } from "./newsletter.ts";

const rounds = 30;
const startGoalMs = 1_000;
const owner = "gmail:ann@example.com";

const settings: CategorySettings = {
  ...defaultSettings(),
  mode: "automatic",
  startAt: 0,
  categories: [
    { id: "travel", name: "Travel", icon: "travel", color: "#1985e0", instructions: "Flights, hotels, train tickets and trip plans.", senders: "" },
    { id: "receipts", name: "Receipts", icon: "receipt", color: "#45a44f", instructions: "Orders, invoices and receipts; shipping notices.", senders: "" },
  ],
};

function sorter(folder: string, sorting: boolean) {
  const classifier = categorizer({ embed: potion(folder).embed });
  const body = newsletter().replace(/<style[\s\S]*?<\/style>|<[^>]*>|&[a-z#0-9]+;/gi, " ").replace(/\s+/g, " ").trim().slice(0, 2_600);
  const snapshot = { version: 1, settings };
  let leases = 0;
  return createSortingWorker({
    api: {
      serverCategories: async (body?: unknown) => {
        const action = (body as { action?: string } | undefined)?.action;
        return action === undefined ? snapshot : action === "claim" ? { lease: `lease-${++leases}` } : { ok: true };
      },
      sortingInboxPage: async () => ({ rows: [], nextPageToken: null }),
      sortingContext: async (_owner, _thread, message) => [{ id: message, from: "deals@shop.example", recipients: "ann@example.com", subject: `Weekly deals ${message}`, content: body }],
      suggestCategory: (given, sample) => classifier.classify(given as CategorySettings, sample as Record<string, unknown>),
      applyCategory: async (_owner, _thread, category, details) => ({ message: (details as { message: string }).message, previous: null, category }),
    },
    profile: () => ({ id: "profile-1" }),
    mailboxes: () => [{ id: owner, provider: "gmail" }],
    online: () => true,
    problem: (error) => String(error),
    view: {
      snapshot: () => snapshot,
      profileId: () => "profile-1",
      readProfile: () => {},
      sync: async () => {},
      connected: () => true,
      workerOn: () => sorting,
      saving: () => false,
      transformOpen: () => false,
      mailboxListReady: () => true,
      routingUpdates: () => true,
      modelRevision: () => 0,
      upgradeLabels: () => {},
      render: () => {},
      updated: () => {},
    },
  });
}

let page = 0;
const newRows = (): SortingRow[] =>
  Array.from({ length: 6 }, (_, index) => {
    const n = ++page * 10 + index;
    return { id: `t${n}`, owner, threadId: `t${n}`, categoryMessage: `m${n}`, categoryTime: Date.now(), inInbox: true, category: null };
  });

async function hold(worker: ReturnType<typeof createSortingWorker>, sorted: boolean): Promise<number> {
  const rows = newRows();
  const started = performance.now();
  await worker.beforeInboxPaint(owner, rows, []);
  const ms = performance.now() - started;
  // A hold that ran out its 2.5 s would measure the limit, not the classifier.
  if (sorted && rows.some((row) => row.category == null)) throw new Error("The paint went ahead with rows unsorted.");
  return ms;
}

export default async function paintHoldBench(): Promise<void> {
  const shipped = existsSync(join(shippedModelFolder, weightFile));
  const folder = shipped ? shippedModelFolder : await standInFolder();
  try {
    const sorting = sorter(folder, true);
    const plain = sorter(folder, false);
    const startUpMs = await hold(sorting, true);
    const plainStartMs = await hold(plain, false);
    let held = 0;
    let without = 0;
    for (let round = 0; round < rounds; round++) {
      // A new pass may start only once the one before it ended.
      while (sorting.status().running) await new Promise((resolve) => setImmediate(resolve));
      held += await hold(sorting, true);
      without += await hold(plain, false);
    }
    sorting.stop();
    plain.stop();
    const heldMs = held / rounds;
    const withoutMs = without / rounds;
    console.log(shipped ? "model: the shipped files" : "model: the shipped vocabulary with a stand-in table (the weight file is not shipped yet)");
    console.log(`paint without sorting: ${(withoutMs * 1000).toFixed(0)} µs (at start-up ${(plainStartMs * 1000).toFixed(0)} µs)`);
    console.log(`paint hold for six new rows: ${heldMs.toFixed(2)} ms (+${(heldMs - withoutMs).toFixed(2)} ms over the paint without sorting)`);
    console.log(`paint hold at start-up, model loaded and examples embedded: ${startUpMs.toFixed(1)} ms (${((startUpMs / startGoalMs) * 100).toFixed(1)}% of the ${startGoalMs} ms start-to-Inbox goal)`);
  } finally {
    if (!shipped) await rm(folder, { recursive: true, force: true });
  }
}
