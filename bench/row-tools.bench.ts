// The row tools inside the list's repaint, in the host's window with 1,500
// rows of three mailboxes: the repaint with every row wrapped (pick button
// and hover actions) and the popover placed after it, against the same
// repaint with bare rows (a row tools double whose wrapper is the row itself)
// in the same run. The goal of the repaint is under 16 ms. Then the time from
// pressing a row's Done to its optimistic repaint (the main process's answer
// held back), against the goal of under 50 ms.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../test/fakes/main-process.ts";

const perMailbox = 500;
const paints = 40;
const presses = 30;
const mailboxes: Answer<"listMailboxes"> = ["ann@example.com", "bob@example.org", "cy@example.net"].map((email) => ({ id: `gmail:${email}`, email, provider: "gmail" as const, contactsConnected: false, calendarConnected: false }));
const summary = (owner: number, index: number, now: number) => ({
  id: `m${owner}-${index}`,
  subject: `Conversation ${index} of mailbox ${owner}`,
  preview: `A preview line of conversation ${index} with a few more words to cut at the end of the row.`,
  from: { name: `Sender ${index % 97}`, email: `sender${index % 97}@example.${owner}.net` },
  time: now - (index * 3 + owner) * 600_000,
  unread: true,
  latestId: `m${owner}-${index}-latest`,
});

const bareTools = `window.rowTools = Object.freeze({ wrap: (button) => button, close() {}, position() {}, show() {} });`;

interface Timing {
  kept: number;
  changed: number;
  open?: number;
  press?: number[];
}

async function measure(bare: boolean, now: number): Promise<Timing> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes })
    .respond("listMail", (id) => {
      const owner = mailboxes.findIndex((entry) => entry.id === id);
      return { rows: Array.from({ length: perMailbox }, (_, index) => summary(owner, index, now)), nextPageToken: null };
    })
    // The press is timed to its optimistic repaint: the answer never comes.
    .respond("setReadState", () => new Promise<never>(() => {}));
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, mirror: { todoSection: "hide" }, ...(bare ? { build: { replace: { "row-actions.js": bareTools } } } : {}) });
  try {
    const { page } = opened;
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, perMailbox * mailboxes.length, { timeout: 60_000 });
    return (await page.evaluate(`(() => {
      const app = VantrellApp;
      const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
      const timed = (change) => {
        const samples = [];
        for (let round = 0; round < ${paints}; round++) {
          change(round);
          const started = performance.now();
          app.renderRows();
          void document.getElementById("rows").offsetHeight;
          samples.push(performance.now() - started);
        }
        return median(samples);
      };
      const original = app.state.rows;
      const kept = timed(() => {});
      const changed = timed((round) => {
        app.state.rows = original.map((row) => ({ ...row, subject: row.subject + " " + round }));
      });
      app.state.rows = original;
      app.renderRows();
      if (${bare}) return { kept, changed };
      // A popover open on a row: every repaint places it again.
      document.querySelector('#rows .row-wrap [data-action="more"]').click();
      const open = timed(() => {});
      rowTools.close();
      const press = [];
      const wraps = [...document.querySelectorAll("#rows .row-wrap")];
      for (let round = 0; round < ${presses}; round++) {
        const wrap = wraps[round * 7];
        const started = performance.now();
        wrap.querySelector('[data-action="done"]').click();
        const row = document.querySelector('#rows .row[data-row-key="' + CSS.escape(wrap.dataset.id) + '"]');
        void document.getElementById("rows").offsetHeight;
        if (row === null || row.dataset.unread !== "false") throw new Error("The press did not repaint the row read.");
        press.push(performance.now() - started);
      }
      return { kept, changed, open, press: [median(press), Math.max(...press)] };
    })()`)) as Timing;
  } finally {
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  const now = Date.now();
  const bare = await measure(true, now);
  const tools = await measure(false, now);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`1,500-row repaint, nothing changed: ${ms(tools.kept)} with row tools, ${ms(bare.kept)} bare (ratio ${(tools.kept / bare.kept).toFixed(2)}; goal under 16 ms)`);
  console.log(`1,500-row repaint, every row changed: ${ms(tools.changed)} with row tools, ${ms(bare.changed)} bare (ratio ${(tools.changed / bare.changed).toFixed(2)})`);
  console.log(`1,500-row repaint with a popover placed: ${ms(tools.open!)} (ratio ${(tools.open! / bare.kept).toFixed(2)} to bare rows)`);
  console.log(`Done pressed to optimistic repaint: median ${ms(tools.press![0]!)}, slowest ${ms(tools.press![1]!)} (goal under 50 ms)`);
}
