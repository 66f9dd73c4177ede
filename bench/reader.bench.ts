// Opening a cached conversation of 100 messages (plain replies and received
// HTML mail from the fixtures) in the host's window, the fake main process
// answering at once: the time from `openThread` to its cards in place (with
// the layout they cause), per message, and as a ratio to `renderMessage`
// alone on the same messages in the same page. The goal is under 50 ms, as
// for the main process's read of such a conversation (mail-cache.bench.ts).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";
import { hasChromium } from "./chromium-page.ts";
import { conversation } from "./plain-mail.ts";

/**
 * An odd count again gives a true middle: index 7 of the 15 sorted samples.
 */
const rounds = 15;
/**
 * Used only in the printed text; a slower result does not make the run fail.
 */
const goal = 50;
/**
 * A relative path, so the benchmark has to be started from the project's root directory.
 */
const fixtures = join("test", "fixtures", "html-mail");

/** With `short`, every message is a plain answer without its quoted history. */
function messages(short: boolean): Record<string, unknown>[] {
  // The fixtures are read only for the mixed conversation, which needs at least one .html file
  // there: with none, the modulo below would yield NaN and no body would be found.
  const html = short ? [] : readdirSync(fixtures).filter((name) => name.endsWith(".html")).map((name) => readFileSync(join(fixtures, name), "utf8"));
  // Cuts at the first blank line followed by "On ", where the quoted history starts. A text
  // without that marker stays whole, since split then returns it as its only element.
  const plain = conversation().map((text) => (short ? text.split("\n\nOn ")[0]! : text));
  const start = Date.now() - 100 * 3_600_000;
  return plain.map((body, index) => {
    // Odd messages take a fixture and even ones stay plain. Halving the index steps through the
    // fixtures without gaps: messages 1, 3 and 5 take fixtures 0, 1 and 2, and the modulo starts
    // again when they run out. `short` is tested first, so the empty list is never indexed.
    const rich = !short && index % 2 === 1 ? html[(index >> 1) % html.length]! : "";
    // A message has either a plain body or HTML, not both. The preview still comes from the plain
    // text, even where the body is left empty.
    return {
      id: `m${index}`,
      thread: "t",
      subject: "Quarterly plans",
      from: index % 3 === 0 ? { name: "Ann", email: "ann@example.com" } : { name: `Sender ${index % 7}`, email: `sender${index % 7}@example.net` },
      to: "ann@example.com, bob@example.org",
      cc: index % 5 === 0 ? "cy@example.net" : "",
      time: start + index * 3_600_000,
      body: rich === "" ? body : "",
      html: rich,
      preview: body.slice(0, 120),
      unread: false,
    };
  });
}

export default async function run(): Promise<void> {
  if (!hasChromium()) {
    console.log("skipped: no Chromium at /usr/bin/chromium");
    return;
  }
  // The two kinds run one after the other, each with its own fake and page, so neither slows the
  // other down or leaves cached state for it.
  await measure("plain replies with their quoted history and received HTML", messages(false));
  await measure("short plain messages", messages(true));
}

/**
 * Takes four timings in one page: the whole open, the cache read alone, `renderMessage` alone and
 * `messageBody` alone. The opens must come first, because the last two loops take their messages
 * from `app.state.messages`, which the opens fill. Those two build into a fresh holder each round
 * and remove it after the clock stops, so neither removal nor earlier rounds add to a sample.
 */
async function measure(kind: string, list: Record<string, unknown>[]): Promise<void> {
  const ann = sampleMailboxes[0]!;
  // The callback's own `kind` is the kind of cached value asked for; it hides the outer `kind`,
  // which is only the label for the printout.
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .respond("cachedValue", (_owner, kind) => (kind === "thread" ? ({ savedAt: Date.now(), value: list } as never) : null))
    // Remote images of the HTML fixtures come back empty.
    .answer("loadRemoteImages", {} as never)
    .answer("listMail", { rows: [{ id: "t", subject: "Quarterly plans", time: Date.now(), unread: false, count: 100 }], nextPageToken: null } as never);
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 } });
  try {
    const { page } = opened;
    // Waits until the shell is usable, so that the application's start does not fall into the
    // first sample.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // Page script text, so nothing of the test's loader reaches the page.
    const result = (await page.evaluate(`(async () => {
      const app = VantrellApp;
      const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const opens = [];
      for (let round = 0; round < ${rounds}; round++) {
        const started = performance.now();
        await app.openThread("t", undefined, false, ${JSON.stringify(ann.id)});
        void document.getElementById("reading").offsetHeight;
        opens.push(performance.now() - started);
      }
      const cards = document.querySelectorAll("#reading .msg").length;
      const reads = [];
      for (let round = 0; round < ${rounds}; round++) {
        const started = performance.now();
        await vantrell.cachedValue(${JSON.stringify(ann.id)}, "thread", "t");
        reads.push(performance.now() - started);
      }
      const messages = app.state.messages;
      const renders = [];
      for (let round = 0; round < ${rounds}; round++) {
        const holder = document.createElement("div");
        document.body.append(holder);
        const started = performance.now();
        for (const message of messages) {
          const body = document.createElement("div");
          body.append(MailFormat.renderMessage(document, message, {}));
          holder.append(body);
        }
        void holder.offsetHeight;
        renders.push(performance.now() - started);
        holder.remove();
      }
      const bodies = [];
      for (let round = 0; round < ${rounds}; round++) {
        const holder = document.createElement("div");
        document.body.append(holder);
        const started = performance.now();
        const prior = new Set();
        for (const message of messages) holder.append(app.parts.messageBody(message, prior, []));
        void holder.offsetHeight;
        bodies.push(performance.now() - started);
        holder.remove();
      }
      return { open: median(opens), render: median(renders), body: median(bodies), read: median(reads), cards };
    })()`)) as { open: number; render: number; body: number; read: number; cards: number };
    console.log(`reader: a cached ${list.length}-message conversation of ${kind}, the fake answering at once, median of ${rounds}`);
    // The time per message divides by the length of the list, not by the cards found, so a card
    // count that differs from the list shows up beside it.
    console.log(`  openThread to the cards in place: ${result.open.toFixed(1)} ms (${(result.open / list.length).toFixed(2)} ms a message, ${result.cards} cards), goal under ${goal} ms`);
    // The ratio sets the whole open against bare rendering: 40 ms against 25 ms prints 1.60x, the
    // rest being the work around the rendering.
    console.log(`  renderMessage alone: ${result.render.toFixed(1)} ms; ratio ${(result.open / result.render).toFixed(2)}x`);
    console.log(`  messageBody alone (the card's body, with its repeated-text and image checks): ${result.body.toFixed(1)} ms`);
    // Each read is awaited, so this is the round trip through the bridge, not just the lookup.
    console.log(`  the cache read alone through the bridge: ${result.read.toFixed(1)} ms`);
  } finally {
    await opened.close();
  }
}
