// What merging pages costs the page: three mailboxes' 25-row Gmail pages and
// 40-message Outlook pages whose conversations split across pages, merged
// page by page as paging loads them, and one background merge of a refreshed
// head behind the loaded pages. The baseline is putting the same rows into a
// plain Map by key, the least any keyed merge does.
import { advanceCursor, mergePages, mergeRefreshedHead, newPageState } from "../ui/app/list-pages.ts";
import { ownedRow } from "../ui/app/mailboxes.ts";
import type { ListRow } from "../ui/app/state.ts";

/**
 * A single merge is too short for the process's CPU counter to measure well, so the work is
 * repeated and the sum divided.
 */
const rounds = 2_000;
const pagesPerMailbox = 4;

/**
 * Ids run from t0 to t99 with no repeats and times fall a minute per row, so these pages measure
 * merging without any shared conversation.
 */
function gmailPages(owner: string): ListRow[][] {
  return Array.from({ length: pagesPerMailbox }, (_, page) =>
    Array.from({ length: 25 }, (_, i) =>
      ownedRow(owner, { id: `t${page * 25 + i}`, subject: `Subject ${i}`, time: 1e12 - (page * 25 + i) * 60_000, unread: i % 3 === 0, count: 1, participants: [{ name: "A", email: `a${i}@example.com` }] }),
    ),
  );
}

/** 40 messages a page, two to a conversation, every fifth conversation split across the page boundary. */
function outlookPages(owner: string): ListRow[][] {
  return Array.from({ length: pagesPerMailbox }, (_, page) => {
    const rows: ListRow[] = [];
    for (let i = 0; i < 20; i++) {
      // The last row of a page and the first row of the next share one id: page 0 row 19 and page
      // 1 row 0 are both `c0-split`. The outer ends keep ordinary ids, so four pages of 20 rows
      // hold 77 distinct conversations. The two halves of a split list different message ids.
      const conversation = i === 19 && page < pagesPerMailbox - 1 ? `c${page}-split` : i === 0 && page > 0 ? `c${page - 1}-split` : `c${page}-${i}`;
      rows.push(
        ownedRow(owner, {
          id: conversation,
          subject: `Subject ${i}`,
          time: 1e12 - (page * 20 + i) * 60_000,
          unread: i % 4 === 0,
          messageIds: [`m${page}-${i}-a`, `m${page}-${i}-b`],
          count: 2,
          participants: [{ name: "B", email: `b${i}@example.org` }, { name: "C", email: `c${i}@example.org` }],
        }),
      );
    }
    return rows;
  });
}

/**
 * Returns microseconds of user and system time for the whole process, garbage collection included.
 * `run` has to be synchronous, as work left for later would fall outside the reading.
 */
function cpuMicros(run: () => void): number {
  const before = process.cpuUsage();
  run();
  const used = process.cpuUsage(before);
  return used.user + used.system;
}

export default function listMergeBench(): void {
  const mailboxes = [gmailPages("gmail:a@example.com"), gmailPages("gmail:b@example.com"), outlookPages("outlook:c")];
  // Four pages for each of three mailboxes, so 12 merges a round.
  const merges = mailboxes.reduce((sum, pages) => sum + pages.length, 0);
  // Adding every result in here keeps the loops' work in use, so the engine cannot drop it as dead
  // code.
  let sink = 0;

  const merged = cpuMicros(() => {
    for (let round = 0; round < rounds; round++) {
      for (const pages of mailboxes) {
        // Starts empty for each mailbox, so mailboxes are merged apart and both Gmail ones can use
        // the same t ids.
        let rows: ListRow[] = [];
        for (const page of pages) rows = mergePages(rows, page);
        sink += rows.length;
      }
    }
  });
  const plain = cpuMicros(() => {
    for (let round = 0; round < rounds; round++) {
      for (const pages of mailboxes) {
        const map = new Map<string, ListRow>();
        for (const page of pages) for (const row of page) map.set(row.id, row);
        sink += [...map.values()].length;
      }
    }
  });

  // The refreshed head puts three rows with new ids in front and drops the page's last three,
  // keeping its length: 3 + 22 for Gmail, 3 + 17 for Outlook. The dropped Outlook rows include the
  // first half of `c0-split`, whose other half is on an older page.
  const refreshed = mailboxes.map((pages) => [...pages[0]!.slice(0, 3).map((row) => ({ ...row, id: `${row.id}-new` })), ...pages[0]!.slice(0, -3)]);
  const background = cpuMicros(() => {
    for (let round = 0; round < rounds; round++) {
      mailboxes.forEach((pages, i) => {
        // The state is built afresh for each merge so that every round starts from the same pages.
        // That set-up lies inside the timed span and counts towards the background figure.
        const state = newPageState();
        state.first = pages[0]!;
        state.older = pages.slice(1).flat();
        advanceCursor(state, undefined, "t2");
        mergeRefreshedHead(state, refreshed[i]!, "t2b", 0);
        sink += state.rows.length;
      });
    }
  });
  // Puts the refreshed head and all the loaded pages into one Map, so a Gmail mailbox ends with
  // 103 entries: its 100 rows and the three new ones.
  const backgroundPlain = cpuMicros(() => {
    for (let round = 0; round < rounds; round++) {
      mailboxes.forEach((pages, i) => {
        const map = new Map<string, ListRow>();
        for (const row of refreshed[i]!) map.set(row.id, row);
        for (const page of pages) for (const row of page) map.set(row.id, row);
        sink += map.size;
      });
    }
  });

  // The divisor is 2,000 rounds times 12 merges, or 24,000. The background figures divide by
  // 6,000, one merge per mailbox and round.
  const perMerge = merged / (rounds * merges);
  console.log(`page merges of three mailboxes (two Gmail, 25 rows a page; one Outlook, 40 messages a page with split conversations), ${pagesPerMailbox} pages each, ${rounds} rounds`);
  console.log(`  per page merge: ${perMerge.toFixed(1)} µs CPU; building the same rows into a plain Map: ${(plain / (rounds * merges)).toFixed(1)} µs; ratio ${(merged / plain).toFixed(2)}x`);
  console.log(`  per background merge behind ${pagesPerMailbox - 1} older pages: ${(background / (rounds * mailboxes.length)).toFixed(1)} µs CPU; plain Map of the same rows: ${(backgroundPlain / (rounds * mailboxes.length)).toFixed(1)} µs; ratio ${(background / backgroundPlain).toFixed(2)}x`);
  // The sum cannot be negative, so this prints nothing; it only gives the total a reader.
  if (sink < 0) console.log(sink);
}
