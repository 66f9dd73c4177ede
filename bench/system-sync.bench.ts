// The whole system on loopback (the sync server in its own process on SQLite,
// two real desktops, the provider fakes), as the end-to-end scenarios run it:
// the time from saving a note in one window to its row painted in the other's
// list after "Sync now" on each, against a "Sync now" with nothing to bring as
// the baseline; and the time from a server-sent message's due time to the
// Gmail fake's receipt of it, against the server's background work tick.
import { createFakeCredentialStore } from "../desktop/host/credential-store.ts";
import { createHttpClient } from "../desktop/http-client.ts";
import { ProfileSync } from "../desktop/profile-sync/index.ts";
import { closeDialogs, linkGmail, openSync, signIn } from "../test/e2e/steps.ts";
import { scenario, until } from "../test/e2e/system.ts";
import { skipWithoutChromium } from "../test/fakes/chromium-page.ts";
import { mountGmailSend } from "../test/fakes/gmail-send.ts";
import { sqliteEngine } from "../test/server/engines.ts";
import type { Page } from "playwright-core";

const noteRounds = 5;
const jobRounds = 9;
/** The harness's tick of the server's background work. */
const workTickMs = 200;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// Page-side watches, given as source text: each settles with the page's clock
// (the same wall clock as this process) when what it waits for happens.
const runEnds = `new Promise((resolve) => {
  const status = document.getElementById("sync-status");
  let running = false;
  const observer = new MutationObserver(() => {
    const text = status.textContent;
    if (text === "Syncing…" || text === "Syncing more changes…") running = true;
    else if (running) { observer.disconnect(); resolve(Date.now()); }
  });
  observer.observe(status, { childList: true, characterData: true, subtree: true });
})`;

const noteRowPainted = (title: string) => `new Promise((resolve) => {
  const rows = document.getElementById("rows");
  const shown = () => [...rows.querySelectorAll('.row[data-note="true"]')].some((row) => row.textContent.includes(${JSON.stringify(title)}));
  const painted = () => requestAnimationFrame(() => resolve(Date.now()));
  if (shown()) { painted(); return; }
  const observer = new MutationObserver(() => { if (shown()) { observer.disconnect(); painted(); } });
  observer.observe(rows, { childList: true, characterData: true, subtree: true });
})`;

/** "Sync now" in the sync dialog; settles with the page's times at which the run ended and what `watch` waits for happened. */
async function syncNow(page: Page, watch = runEnds): Promise<{ clicked: number; ended: number; seen: number }> {
  await openSync(page);
  const button = page.getByRole("button", { name: "Sync now" });
  // A run of the page's own (an edit's) ends first; the next run is the one clicked.
  await until(() => button.isEnabled(), (enabled) => enabled, "Sync now to be enabled");
  const ended = page.evaluate(runEnds) as Promise<number>;
  const seen = page.evaluate(watch) as Promise<number>;
  const clicked = Date.now();
  await button.click();
  return { clicked, ended: await ended, seen: await seen };
}

export default async function run(): Promise<void> {
  if (skipWithoutChromium) {
    console.log("system sync: not measured without Chromium");
    return;
  }
  const bench = { name: "system-sync-bench", diagnostic: (line: string) => console.log(`  ${line}`) };
  await scenario(bench, () => sqliteEngine.database(), async (system) => {
    const a = system.desktop("Laptop");
    const b = system.desktop("Desktop");
    await Promise.all([a.start(), b.start()]);
    await signIn(a, system.server.url);
    await signIn(b, system.server.url);
    await syncNow(a.page);
    await syncNow(b.page);

    // A "Sync now" on B with nothing new, then a note written on A brought over.
    const empty: number[] = [];
    for (let round = 0; round < noteRounds; round++) {
      const { clicked, ended } = await syncNow(b.page);
      empty.push(ended - clicked);
    }
    const whole: number[] = [];
    const sending: number[] = [];
    const bringing: number[] = [];
    const painting: number[] = [];
    for (let round = 0; round < noteRounds; round++) {
      const title = `Bench note ${round + 1}`;
      await closeDialogs(a.page);
      await a.page.locator("#new-note").click();
      // The editor saves on every input.
      await a.page.getByLabel("Note text").fill(`${title}\nWritten on the laptop, read on the desktop.`);
      const saved = Date.now();
      const sent = await syncNow(a.page);
      const brought = await syncNow(b.page, noteRowPainted(title));
      whole.push(brought.seen - saved);
      sending.push(sent.ended - saved);
      bringing.push(brought.ended - brought.clicked);
      painting.push(brought.seen - brought.clicked);
    }
    const baseline = median(empty);
    console.log(`note from one desktop to the other, median of ${noteRounds}, both windows headless on one machine`);
    console.log(`  saved on A to its row painted on B, after "Sync now" on A, then on B: ${median(whole).toFixed(0)} ms`);
    console.log(`  saved on A to the end of A's run that sent it (A's own edit run starts 400 ms after the save): ${median(sending).toFixed(0)} ms`);
    console.log(`  "Sync now" on B to the row painted: ${median(painting).toFixed(0)} ms; to the end of its run: ${median(bringing).toFixed(0)} ms, ${(median(bringing) / baseline).toFixed(2)}x a run with nothing to bring (${baseline.toFixed(0)} ms)`);

    // A job of a linked Gmail mailbox, put on the server through the device's own client.
    system.fakes.google.nextAccessToken = "ya29.lent-token";
    system.fakes.gmail.token = "ya29.lent-token";
    await linkGmail(a);
    const receipts: number[] = [];
    const sender = mountGmailSend(system.fakes.gmail, {
      now: () => {
        const now = Date.now();
        receipts.push(now);
        return now;
      },
    });
    const client = new ProfileSync(a.dataDirectory, createFakeCredentialStore(), { openBrowser: async () => {}, deviceName: a.name, request: createHttpClient(), platform: "linux" });
    const { mailboxes } = await client.listMailboxes();
    const mailbox = mailboxes.find((entry) => entry.provider === "gmail");
    if (mailbox === undefined) throw new Error("The linked Gmail mailbox is not listed.");
    const late: number[] = [];
    for (let round = 0; round < jobRounds; round++) {
      // Due a little ahead, at a different place in the tick each time.
      const at = Date.now() + 400 + Math.floor((round / jobRounds) * workTickMs);
      await client.scheduledMail({
        mailboxId: mailbox.id,
        source: `new:bench-${round}`,
        at,
        fields: { to: "bob@example.com", cc: "", bcc: "", subject: `Bench job ${round + 1}`, body: "Sent by the server at its time.", html: "" },
      });
      await until(() => receipts.length, (count) => count > round, "the job's message at the Gmail fake", 10_000);
      late.push(receipts[round]! - at);
    }
    if (sender.sent.length !== jobRounds) throw new Error(`The Gmail fake received ${sender.sent.length} messages instead of ${jobRounds}.`);
    const sorted = [...late].sort((x, y) => x - y);
    console.log(`server-sent mail of a linked Gmail mailbox, ${jobRounds} jobs due at spread places in the tick`);
    console.log(
      `  due time to the Gmail fake's receipt: median ${median(late).toFixed(0)} ms, fastest ${sorted[0]!.toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms; ${(median(late) / workTickMs).toFixed(2)}x the ${workTickMs} ms tick of the background work`,
    );
  });
}
