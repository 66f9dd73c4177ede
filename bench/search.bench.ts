// A keystroke in the search box to the painted local matches, in the host's
// window: 1,500 conversations in known mail and the loaded Inbox lists of
// three mailboxes, typed letter by letter (each key a new search over all of
// them, its provider fetch still waiting out the debounce). The baseline is a
// repaint of the same list without a search in the same run. Goal: under 50 ms.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../test/fakes/main-process.ts";

/**
 * Three mailboxes of 500 make the 1,500 conversations that each key searches.
 */
const perMailbox = 500;
const mailboxes: Answer<"listMailboxes">[number][] = ["ann@example.com", "bob@example.org", "cy@example.net"].map((email) => ({ id: `gmail:${email}`, email, provider: "gmail" as const, contactsConnected: false, calendarConnected: false }));
/**
 * Sixteen words, a count that shares no factor with the 7 used below, so the second word of a
 * subject also runs through all sixteen before it repeats.
 */
const words = "quarterly figures dinner poster build passed prescription photos hike invoice meeting travel plans review draft notes".split(" ");
/**
 * Subjects are predictable: index 9 gives words 9 and 63 % 16 = 15, so "invoice notes 9". The
 * typed words "invoice" and "travel" both occur in the list, and "sender" is in the names, so the
 * searches find something to paint. Times interleave the mailboxes ten minutes apart.
 */
const summary = (owner: number, index: number, now: number) => {
  const from = { name: `Sender ${index % 97}`, email: `sender${index % 97}@example.${owner}.net` };
  return {
    id: `m${owner}-${index}`,
    subject: `${words[index % words.length]} ${words[(index * 7) % words.length]} ${index}`,
    preview: `A preview line of conversation ${index} with a few more words to cut at the end of the row.`,
    from,
    participants: [from, { name: "Me", email: mailboxes[owner]!.email }],
    time: now - (index * 3 + owner) * 600_000,
    unread: true,
  };
};
/**
 * Each entry is the full content of the box after one key, 21 in all. The step from "invoice" to
 * "s" replaces the whole text, so a new word starts without the box being emptied in between.
 */
const typed = ["i", "in", "inv", "invo", "invoi", "invoic", "invoice", "s", "se", "sen", "send", "sende", "sender", "sender ", "sender 4", "t", "tr", "tra", "trav", "trave", "travel"];
/**
 * The first two rounds also collect details: round 0 the number of matches per key, round 1 the
 * rounded time per key. Fewer than two rounds would leave the per-key line empty.
 */
const rounds = 6;

export default async function run(): Promise<void> {
  const now = Date.now();
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes })
    .answer("prepareContactSearch", undefined)
    .answer("searchContacts", [])
    .respond("listMail", (id, folder) => {
      const owner = mailboxes.findIndex((entry) => entry.id === id);
      // The "all" folder is empty, so a search request that does go out cannot add conversations
      // and change what later keys have to match.
      return { rows: folder === "all" ? [] : Array.from({ length: perMailbox }, (_, index) => summary(owner, index, now)), nextPageToken: null };
    });
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 } });
  try {
    const { page } = opened;
    // Waits for exactly 1,500 rows, so that every mailbox has answered before the first key is
    // timed.
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, perMailbox * mailboxes.length, { timeout: 60_000 });
    // Page script text, so nothing of the test's loader reaches the page.
    const times = (await page.evaluate(`(() => {
      const app = VantrellApp;
      const box = document.getElementById("search");
      const rows = document.getElementById("rows");
      const stats = (samples) => {
        const sorted = [...samples].sort((a, b) => a - b);
        return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] };
      };
      const keys = [];
      const matches = [];
      const views = [];
      for (let round = 0; round < ${rounds}; round++) {
        for (const text of ${JSON.stringify(typed)}) {
          const started = performance.now();
          box.value = text;
          box.dispatchEvent(new Event("input", { bubbles: true }));
          void rows.offsetHeight;
          keys.push(performance.now() - started);
          if (round === 0) matches.push(rows.querySelectorAll(".row").length);
          if (round === 1) matches.push(text + "=" + Math.round(keys.at(-1)));
          const own = performance.now();
          app.searchView();
          views.push(performance.now() - own);
        }
        box.value = "";
        box.dispatchEvent(new Event("input", { bubbles: true }));
      }
      const plain = [];
      for (let round = 0; round < ${rounds * typed.length}; round++) {
        const started = performance.now();
        app.renderRows(true);
        void rows.offsetHeight;
        plain.push(performance.now() - started);
      }
      return { keys: stats(keys), views: stats(views), plain: stats(plain), matches, known: app.state.knownMail.size, rows: app.state.rows.length };
    })()`)) as { keys: { median: number; p95: number }; views: { median: number; p95: number }; plain: { median: number; p95: number }; matches: (number | string)[]; known: number; rows: number };
    // Lists of the folder "all" are counted as search requests. The page script runs without an
    // await, so no debounce timer can fire while it types; the count is read straight after it.
    const searched = fake.callsOf("listMail").filter((call) => call.args[1] === "all").length;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const os = await import("node:os");
    // The first load figure averages the last minute, which helps to tell a slow result from a
    // busy machine.
    console.log(`(load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} processors while measuring)`);
    console.log(`search keystroke to painted local matches in Chromium: ${times.known} conversations in known mail, ${times.rows} loaded rows of ${mailboxes.length} mailboxes`);
    // `matches` mixes numbers from the first round with strings such as "inv=12" from the second,
    // so both ends of the range filter by type first. Six rounds of 21 keys give 126 samples: the
    // median is index 63 of the sorted list and p95 index 119.
    console.log(`  ${rounds * typed.length} keys (matches per key ${Math.min(...times.matches.filter((entry): entry is number => typeof entry === "number"))}-${Math.max(...times.matches.filter((entry): entry is number => typeof entry === "number"))}): median ${ms(times.keys.median)}, p95 ${ms(times.keys.p95)}`);
    // The baseline takes as many samples as there were keys, after the box was cleared, so both
    // medians rest on equal counts. 24 ms against 16 ms prints 1.50x.
    console.log(`  list repaint without a search: median ${ms(times.plain.median)}, p95 ${ms(times.plain.p95)}; ratio ${(times.keys.median / times.plain.median).toFixed(2)}x`);
    console.log(`  per key in the second round (ms): ${times.matches.filter((entry) => typeof entry === "string").join(" ")}`);
    // Timed as an extra `searchView` call after each key's clock has stopped, so it does not
    // inflate the keystroke figure.
    console.log(`  the search's own matching (searchView) per key: median ${ms(times.views.median)}, p95 ${ms(times.views.p95)}`);
    console.log(`  provider requests while typing: ${searched} (each key waits out the debounce)`);
    // Judged by p95 rather than the median: a median of 20 ms with a p95 of 55 ms is a miss.
    console.log(`  goal: under 50 ms (p95 ${times.keys.p95 < 50 ? "meets" : "misses"} it)`);
  } finally {
    await opened.close();
  }
}
