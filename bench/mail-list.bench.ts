// What one 25-row Gmail page costs the adapter itself. The page's answers are
// taken once from the Gmail fake over HTTP, then replayed from memory, so the
// CPU time measured is the adapter's own work (rows, summaries, categories),
// without the fake or the HTTP client. The baseline is parsing the same
// answers' JSON text, which any transport does for every page anyway.
import { adapter, type Transport } from "../desktop/mail/adapter.ts";
import type { ThreadSummary } from "../desktop/mail/types.ts";
import { defaultSettings, tagDefinitions } from "../ui/category-settings.ts";
import { gmailResource, htmlPart, alternative, textPart } from "../test/builders/gmail-message.ts";
import { gmailOrigin, startGmailFake } from "../test/fakes/gmail.ts";
import { loopbackTransport } from "../test/fakes/loopback-transport.ts";

/**
 * Each figure is a total over 300 pages divided by this number, so one page's cost is well above
 * the resolution of the CPU counters.
 */
const rounds = 300;

/**
 * Returns the microseconds of user and system CPU time the whole process used during the run, not
 * per round; callers divide by the number of rounds. Garbage collection counts too.
 */
function cpuMicros(run: () => void): number {
  const before = process.cpuUsage();
  run();
  const used = process.cpuUsage(before);
  return used.user + used.system;
}

/**
 * Whatever else the process does while the promise is pending is counted as well, so nothing may
 * run beside the measured work.
 */
async function cpuMicrosAsync(run: () => Promise<void>): Promise<number> {
  const before = process.cpuUsage();
  await run();
  const used = process.cpuUsage(before);
  return used.user + used.system;
}

export default async function mailListBench(): Promise<void> {
  const gmail = await startGmailFake();
  try {
    gmail.addLabels({ id: "Label_1", name: "vantrell/work" }, { id: "Label_2", name: "Travel" });
    const start = Date.UTC(2024, 4, 1);
    for (let i = 0; i < 25; i++) {
      for (let j = 0; j < 3; j++) {
        // The third message is the newest of its conversation and the only one in the Inbox; the
        // two before it are sent mail. Label_1 goes to every third conversation: 0, 3 and so on to
        // 24, nine of the 25.
        const labelIds = j === 2 ? ["INBOX", "UNREAD", ...(i % 3 === 0 ? ["Label_1"] : []), "Label_2"] : ["SENT"];
        gmail.addMessages(
          gmailResource({
            id: `m${i}-${j}`,
            threadId: `t${i}`,
            time: start + i * 3_600_000 + j * 60_000,
            labelIds,
            snippet: "A short preview of the message that Gmail cuts at about a hundred characters or so, like this.",
            headers: { From: `"Sender ${j}" <sender${j}.${i}@example.com>`, Subject: `Plans for week ${i}` },
            payload: alternative(textPart("Plain body."), htmlPart("<p>HTML body.</p>")),
          }),
        );
      }
    }
    const definitions = tagDefinitions({
      ...defaultSettings(),
      categories: [{ id: "work", name: "Work", icon: "work", color: "#1985e0", instructions: "", senders: "" }],
    });

    // Over HTTP once, keeping each answer's text.
    const http = loopbackTransport({ [gmailOrigin]: gmail.url }, gmail.token);
    // Keyed by address, so an address asked twice keeps its last answer, and the size printed
    // below counts distinct addresses.
    const texts = new Map<string, string>();
    const recording: Transport = async (address, options) => {
      const answer = await http(address, options);
      texts.set(address, JSON.stringify(answer));
      return answer;
    };
    const httpStarted = performance.now();
    const firstPage = await adapter("gmail", recording, undefined, { categoryDefinitions: definitions }).list("inbox");
    const httpMs = performance.now() - httpStarted;
    // The figures are printed as the cost of 25 conversations, so a page of another length must
    // stop the run.
    if (firstPage.rows.length !== 25) throw new Error(`Expected 25 rows, got ${firstPage.rows.length}.`);

    // Parsed before the timing, which keeps JSON parsing out of the adapter's figures. All rounds
    // receive the same objects, so an adapter that changed an answer would alter the later rounds.
    const parsed = new Map([...texts].map(([address, text]) => [address, JSON.parse(text) as unknown]));
    // The measured calls must ask for the same addresses as the recorded one; any other address
    // throws instead of being answered with nothing.
    const replay: Transport = async (address) => {
      const answer = parsed.get(address);
      if (answer === undefined) throw new Error(`No recorded answer for ${address}.`);
      return answer;
    };
    const mailbox = adapter("gmail", replay, undefined, { categoryDefinitions: definitions, reserveThreadMetadata: () => undefined });
    // An empty list leaves no rows to reuse. The same previous rows go into each round, so no
    // round builds on the result of the one before.
    const listPages = (previous: ThreadSummary[]) => async () => {
      for (let round = 0; round < rounds; round++) await mailbox.list("inbox", "", previous);
    };

    await listPages([])(); // warm-up
    // The division stands outside the call because the helper returns the total: 90,000 µs over
    // 300 rounds is 300 µs per page.
    const baseline = cpuMicros(() => {
      for (let round = 0; round < rounds; round++) for (const text of texts.values()) JSON.parse(text);
    }) / rounds;
    const fresh = (await cpuMicrosAsync(listPages([]))) / rounds;
    const reused = (await cpuMicrosAsync(listPages(firstPage.rows))) / rounds;

    console.log(`first page over HTTP from the fake: ${httpMs.toFixed(1)} ms (${texts.size} requests)`);
    console.log(`baseline, parsing the page's answers: ${baseline.toFixed(0)} µs CPU per page`);
    console.log(`adapter, 25 conversations read: ${fresh.toFixed(0)} µs CPU per page (${(fresh / baseline).toFixed(2)}× baseline)`);
    console.log(`adapter, 25 rows reused: ${reused.toFixed(0)} µs CPU per page (${(reused / baseline).toFixed(2)}× baseline)`);
  } finally {
    await gmail.close();
  }
}
