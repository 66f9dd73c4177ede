// The mail handlers on the real request pipeline against the Gmail fake, with
// a real mail cache. Two measures: a cached Inbox page answered through the
// handler (time per call, against the cache's own read as the baseline), and
// an archive of 50 conversations one after the other (requests made, and time
// against the same archives through the adapter alone, without the cache patch).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCacheGenerations } from "../desktop/cache/generations.ts";
import { GmailCache, localCacheStorage } from "../desktop/cache/index.ts";
import { createCacheGlue } from "../desktop/mail-cache-glue.ts";
import { mailHandlers } from "../desktop/mail-handlers.ts";
import { gmailResource } from "../test/builders/gmail-message.ts";
import { start, startHarness } from "../test/desktop/pipeline/harness.ts";

const ann = "gmail:ann@example.com";
const conversations = 50;
const minute = 60_000;

async function median(rounds: number, run: () => Promise<unknown>): Promise<number> {
  for (let warm = 0; warm < 5; warm += 1) await run();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export default async function mailHandlersBench(): Promise<void> {
  const h = await startHarness();
  const root = mkdtempSync(join(tmpdir(), "vantrell-bench-handlers-"));
  const cache = new GmailCache(join(root, "cache"), localCacheStorage, { now: () => h.clock.now });
  try {
    await h.addAccount(ann, { expires: Number.MAX_SAFE_INTEGER });
    const seed = (prefix: string) => {
      for (let i = 0; i < conversations; i++) {
        const time = start - (i + 1) * minute;
        h.gmail.addMessages(
          gmailResource({ id: `${prefix}${i}a`, threadId: `${prefix}${i}`, time, labelIds: ["INBOX", "UNREAD"], headers: { Subject: `Plans ${i}` } }),
          gmailResource({ id: `${prefix}${i}b`, threadId: `${prefix}${i}`, time: time - 1000, labelIds: ["SENT"] }),
        );
      }
    };
    seed("t");
    const glue = createCacheGlue({
      mailbox: h.pipeline.mailbox,
      cache: () => cache,
      generations: createCacheGenerations(),
      accounts: h.accounts,
      vaultUnlocked: () => !h.vault.locked,
      disconnecting: h.disconnecting,
      resetInProgress: () => h.flags.resetting,
    });
    const handlers = mailHandlers({
      glue,
      mailbox: h.pipeline.mailbox,
      accounts: h.accounts,
      calendarMailbox: h.pipeline.calendarMailbox,
      saveAttachment: async () => null,
      now: () => h.clock.now,
    });

    await handlers.listMail(ann, "inbox", null, "", null);
    const baseline = await median(200, () => cache.get(ann, "inbox", ""));
    const handled = await median(200, () => handlers.cachedValue(ann, "inbox", ""));
    console.log(`cached 25-row Inbox page: handler ${handled.toFixed(3)} ms per call, cache read ${baseline.toFixed(3)} ms (${(handled / baseline).toFixed(2)}x)`);

    // Every request costs quota; a fresh quota for each run keeps the pause out of the measure.
    h.quota.mailboxes.clear();
    const sent = h.gmail.requests.length;
    let began = process.hrtime.bigint();
    for (let i = 0; i < conversations; i++) await handlers.archive(ann, `t${i}`);
    const archiveMs = Number(process.hrtime.bigint() - began) / 1e6;
    const requests = h.gmail.requests.length - sent;

    seed("u");
    h.quota.mailboxes.clear();
    began = process.hrtime.bigint();
    for (let i = 0; i < conversations; i++) await h.pipeline.mailbox(ann).archive(`u${i}`);
    const adapterMs = Number(process.hrtime.bigint() - began) / 1e6;
    console.log(
      `archive of ${conversations} conversations: ${requests} requests (${requests / conversations} each), ${archiveMs.toFixed(1)} ms through the handler, ` +
        `${adapterMs.toFixed(1)} ms through the adapter alone (${(archiveMs / adapterMs).toFixed(2)}x)`,
    );
  } finally {
    await cache.retire();
    await h.close();
    rmSync(root, { recursive: true, force: true });
  }
}
