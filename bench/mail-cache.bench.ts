// Cached-page and cached-conversation reads and writes through GmailCache,
// against a plain JSON file write and read of the same value as the baseline.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GmailCache, localCacheStorage, type CacheStorage, type CacheValue, type MailPage } from "../desktop/cache/index.ts";
import { createFakeCredentialStore } from "../desktop/host/credential-store.ts";
import type { MailMessage, ThreadSummary } from "../desktop/mail/types.ts";

const sender = { name: "Ann Example", email: "ann@example.com" };

/**
 * Ids are padded to 16 hexadecimal characters, so index 10 gives `18c000000000000a`. Every third
 * row is unread and counts cycle from 1 to 4, which varies the JSON a little from row to row.
 */
function listRow(index: number): ThreadSummary {
  return {
    id: `18c${index.toString(16).padStart(13, "0")}`,
    latestId: `18d${index.toString(16).padStart(13, "0")}`,
    subject: `Quarterly planning notes, part ${index}`,
    from: sender,
    time: 1_700_000_000_000 - index * 60_000,
    participants: [sender, { name: "Bob", email: "bob@example.com" }],
    preview: "Here are the notes from today's meeting, with the action items we agreed on and the dates. ".repeat(2),
    unread: index % 3 === 0,
    count: 1 + (index % 4),
    inInbox: true,
    inboxSender: sender,
    categoryMessage: `18d${index}`,
    categoryTime: 1_700_000_000_000 - index * 60_000,
    category: null,
    inboxLabels: [],
    providerPromotional: false,
    historyId: String(900_000 + index),
  };
}

/**
 * The paragraph is 82 characters, repeated 20 times in the body and 30 times in the html. That is
 * about 4,100 characters of text a message, so roughly 400 KB for the conversation of 100.
 */
function conversationMessage(index: number): MailMessage {
  const paragraph = "Thanks for the update. I had a look at the figures and left a few comments below. ";
  return {
    id: `18e${index}`,
    thread: "18c0000000000001",
    subject: "Re: Quarterly planning notes",
    rawSubject: "Re: Quarterly planning notes",
    from: sender,
    replyTo: "ann@example.com",
    to: "bob@example.com, carol@example.com",
    cc: "",
    bcc: "",
    starred: false,
    labels: [],
    attachments: [],
    time: 1_700_000_000_000 + index * 3_600_000,
    body: paragraph.repeat(20),
    html: `<div><p>${paragraph.repeat(20)}</p><blockquote>${paragraph.repeat(10)}</blockquote></div>`,
    preview: paragraph,
    unread: false,
    messageId: `<message-${index}@example.com>`,
    references: "",
    inlineImages: {},
  };
}

/**
 * Gives the median in milliseconds after three untimed runs. Runs are awaited one after another,
 * so they do not compete for the disk. The clock counts nanoseconds, hence the division by 1e6; 30
 * rounds yield sorted index 15, and zero rounds would yield 0.
 */
async function timed(rounds: number, run: () => Promise<unknown>): Promise<number> {
  for (let warm = 0; warm < 3; warm += 1) await run();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export default async function bench(): Promise<void> {
  // Baseline files and cache folders all live under this fresh folder, so one removal at the end
  // clears everything.
  const root = await mkdtemp(join(tmpdir(), "vantrell-bench-cache-"));
  try {
    const page: MailPage = { rows: Array.from({ length: 25 }, (_, index) => listRow(index)), nextPageToken: "token-2" };
    const conversation = Array.from({ length: 100 }, (_, index) => conversationMessage(index));
    // Each entry is the printed label, then the kind, key and value handed to the cache. The kind
    // also names the baseline file, so it has to differ between entries.
    const values: [string, string, string, CacheValue][] = [
      ["25-row page", "inbox", "", page],
      ["100-message conversation", "thread", "18c0000000000001", conversation],
    ];
    const storages: [string, CacheStorage][] = [
      ["plain", localCacheStorage],
      ["fake store", createFakeCredentialStore()],
    ];
    for (const [label, kind, key, value] of values) {
      // Serialised once, outside the timing, so the baseline write is file work alone. `cache.set`
      // receives the value itself, and turning it into something storable is part of its figure.
      const text = JSON.stringify({ savedAt: 0, value });
      const baselineFile = join(root, `baseline-${kind}.json`);
      // The write goes first because the read that follows needs the file. The baseline read
      // includes parsing, so both read figures end with a usable value.
      const baselineWrite = await timed(30, () => writeFile(baselineFile, text));
      const baselineRead = await timed(30, async () => JSON.parse(await readFile(baselineFile, "utf8")));
      console.log(`${label}: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB of JSON; baseline write ${baselineWrite.toFixed(2)} ms, read ${baselineRead.toFixed(2)} ms`);
      for (const [name, storage] of storages) {
        // Each storage gets a folder named after it, so one never reads entries the other wrote.
        const cache = new GmailCache(join(root, name), storage);
        // All 33 calls, warm-up included, use the same account, kind and key, and the read below
        // asks for that same entry.
        const write = await timed(30, () => cache.set("bench-account", kind, key, value));
        const read = await timed(30, () => cache.get("bench-account", kind, key));
        console.log(
          `  ${name}: write ${write.toFixed(2)} ms (${(write / baselineWrite).toFixed(1)}x baseline), read ${read.toFixed(2)} ms (${(read / baselineRead).toFixed(1)}x baseline)`,
        );
        // Awaited before the next cache is made and before the folder is removed, and outside both
        // timings.
        await cache.retire();
      }
    }
  } finally {
    // Runs after a failure too, so a broken benchmark leaves no files in the temporary folder.
    await rm(root, { recursive: true, force: true });
  }
}
