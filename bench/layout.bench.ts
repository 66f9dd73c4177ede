// Two figures of the reader's way in, in the host's window with a fake main
// process: the time per message of `messageBody` for a 100-message
// conversation whose messages quote the ones before them, next to
// `renderMessage` alone on the same messages (the cost of hiding quoted and
// repeated text and of the body's own work); and the time from a row press to
// the pane laid out beside a list of 500 rows, with a reader that only takes
// the row (the conversation's own cards are the reader's cost). The goal for
// the press is under 50 ms.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

const messages = 100;
const rowCount = 500;
const presses = 40;

export default async function run(): Promise<void> {
  const mailbox = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" as const, contactsConnected: false, calendarConnected: false };
  const rows = Array.from({ length: rowCount }, (_, index) => ({ id: `t${index}`, subject: `Quarterly planning notes, part ${index}`, preview: "Where we stand on the budget and the timeline", from: { name: `Sender ${index}`, email: `s${index}@example.net` }, time: 1_700_000_000_000 - index * 60_000, unread: true }));
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [mailbox] }).answer("listMail", { rows, nextPageToken: null });
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, mirror: { layout: "split", todoSection: "hide" } });
  try {
    const { page } = opened;
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, rowCount);
    // Page script text, so nothing of the test's loader reaches the page.
    const bodies = (await page.evaluate(`(() => {
      const app = VantrellApp;
      const paragraph = (n, line) => "<p>Message " + n + ", line " + line + ": where we stand on the budget, the hiring plan and the timeline for the spring.</p>";
      const list = [];
      for (let n = 0; n < ${messages}; n++) {
        let quoted = "";
        for (let back = Math.max(0, n - 4); back < n; back++) quoted += "<p>On Monday, Sender " + back + " wrote:</p>" + paragraph(back, 1) + paragraph(back, 2);
        const history = quoted === "" ? "" : '<div class="gmail_quote"><div class="gmail_attr">On Monday, someone wrote:</div><blockquote class="gmail_quote">' + quoted + "</blockquote></div>";
        list.push({ html: '<div dir="ltr">' + paragraph(n, 1) + paragraph(n, 2) + paragraph(Math.max(0, n - 1), 1) + "</div>" + history });
      }
      const reading = document.getElementById("reading");
      const time = (work) => {
        const rounds = [];
        for (let round = 0; round < 5; round++) {
          reading.replaceChildren();
          const started = performance.now();
          work();
          rounds.push((performance.now() - started) / list.length);
        }
        rounds.sort((a, b) => a - b);
        return rounds[2];
      };
      const renderAlone = () => { for (const message of list) MailFormat.renderMessage(document, message, {}); };
      const renderBodies = () => {
        const prior = new Set();
        for (const message of list) reading.append(app.messageBody(message, prior, []));
      };
      // One untimed pass of each first, so neither pays for the engine's warm-up.
      time(renderAlone);
      time(renderBodies);
      const alone = time(renderAlone);
      const body = time(renderBodies);
      reading.replaceChildren();
      return { alone, body };
    })()`)) as { alone: number; body: number };
    console.log(`message bodies in Chromium: a ${messages}-message conversation quoting up to four earlier messages each`);
    console.log(`  renderMessage alone: ${bodies.alone.toFixed(3)} ms per message`);
    console.log(`  messageBody: ${bodies.body.toFixed(3)} ms per message (${(bodies.body / Math.max(bodies.alone, 0.001)).toFixed(2)}x renderMessage)`);

    const press = (await page.evaluate(`(() => {
      const app = VantrellApp;
      app.parts.openThread = (threadId, parent, force, owner) => {
        app.enterPane();
        app.state.current = { id: JSON.stringify([owner, threadId]), threadId, owner, key: "reply:" + threadId };
        const heading = document.createElement("h2");
        heading.textContent = "Reading " + threadId;
        document.getElementById("reading").replaceChildren(heading);
        app.parts.renderRows(false);
      };
      const list = document.getElementById("mail-list");
      const reader = document.querySelector(".reader");
      const durations = [];
      for (let press = 0; press < ${presses}; press++) {
        list.scrollTop = (press * 997) % Math.max(1, list.scrollHeight - list.clientHeight);
        const rows = [...document.querySelectorAll("#rows .row")];
        const edge = list.getBoundingClientRect().top;
        const target = rows.find((row) => row.getBoundingClientRect().top > edge + 40);
        const started = performance.now();
        target.click();
        reader.getBoundingClientRect();
        void document.body.offsetHeight;
        durations.push(performance.now() - started);
        app.backToList();
        app.blank();
      }
      durations.sort((a, b) => a - b);
      return { mean: durations.reduce((sum, value) => sum + value, 0) / durations.length, p95: durations[Math.floor(durations.length * 0.95)], view: document.querySelector(".shell").dataset.view };
    })()`)) as { mean: number; p95: number };
    console.log(`row press to the pane laid out beside ${rowCount} rows, 1360 x 860, ${presses} presses`);
    console.log(`  mean ${press.mean.toFixed(2)} ms, 95th percentile ${press.p95.toFixed(2)} ms (goal: under 50 ms)`);
  } finally {
    await opened.close();
  }
}
