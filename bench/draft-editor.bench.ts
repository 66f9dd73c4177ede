// One keystroke in a conversation's reply, in the host's window: the input
// event stores the whole draft store of 500 drafts (most of them large
// imports from Gmail) and then refreshes the reply's status. The figures are
// the median cost of one keystroke (typing through the status refresh, with
// the layout that follows), the same save through `saveEdit` alone as the
// baseline, and the ratio against the 50 ms an interaction may take.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

/**
 * Every tenth draft is a short reply, so 50 are replies and 450 are imports. At 4,000 characters
 * each the import bodies alone come to 1.8 million characters.
 */
const drafts = 500;
/**
 * Milliseconds. It is used only for the printed ratio; going over it does not make the run fail.
 */
const budget = 50;
const keystrokes = 40;
const importSize = 4_000;

function seededStore(owner: string): string {
  const records: Record<string, unknown> = {};
  // The sentence is 57 characters long, so 4,000 needs 71 repeats (4,047 characters), which the
  // slice cuts back to exactly importSize.
  const body = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(Math.ceil(importSize / 57)).slice(0, importSize);
  for (let index = 0; index < drafts; index++) {
    // Index 10 gives `reply:t10` and index 11 gives `new:gmail:d11`. The measured reply uses
    // `reply:t-open`, which matches no seeded key, so the first keystroke adds a record and later
    // ones replace it.
    const key = index % 10 === 0 ? `reply:t${index}` : `new:gmail:d${index}`;
    records[key] =
      index % 10 === 0
        ? { key, to: "ann@example.com", subject: `Local ${index}`, body: "A short reply.", thread: `t${index}`, parentId: `m${index}`, time: index }
        : { key, to: "ann@example.com", subject: `Imported ${index}`, body, attachments: [], time: index, gmail: { id: `d${index}`, revision: "1", imported: true } };
  }
  // Records sit under their mailbox id, the same shape the page code reads back when it checks the
  // stored reply.
  return JSON.stringify({ [owner]: records });
}

interface Figures {
  keystroke: number;
  save: number;
  stored: number;
}

async function measure(): Promise<Figures> {
  // The owner has to be the one mailbox the fake serves, because the seeded records and the open
  // conversation are both filed under this id.
  const owner = sampleMailboxes[1]!.id;
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [sampleMailboxes[1]!] });
  const opened = await openChromiumPage({ fake, storage: { "drafts-v1": seededStore(owner) } });
  try {
    const { page } = opened;
    // Nothing is typed until the shell stops being inert, so start-up work stays out of the
    // figures.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The observer is set up before the input event is sent; set up later, it could miss the
    // refresh and the loop would wait without end. Each press adds a letter, so every save writes
    // a changed body. The separate `saveEdit` is timed after the keystroke has been recorded and
    // is not part of it. A refused save, or a reply absent from storage at the end, throws instead
    // of giving figures for work that was not done.
    return (await page.evaluate(`(async () => {
      const app = window.VantrellApp;
      const owner = ${JSON.stringify(owner)};
      const parent = { id: "m-open", thread: "t-open", subject: "Trip plans", from: { name: "Cleo Park", email: "cleo@example.net" }, to: "bob@example.org", cc: "dan@example.com", replyTo: "cleo@example.net" };
      app.state.current = { id: JSON.stringify([owner, "t-open"]), threadId: "t-open", owner, key: "reply:t-open" };
      app.state.messages = [parent];
      const form = app.seams.editor("reply:t-open", parent, false, undefined);
      const body = form.querySelector("textarea");
      // The status refresh rewrites the form's attributes last: seen, the keystroke's work is done.
      const refreshed = () => new Promise((done) => {
        const watch = new MutationObserver(() => { watch.disconnect(); done(); });
        watch.observe(form, { attributes: true, attributeFilter: ["data-delivery-issue"] });
      });
      const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const keystrokes = [];
      const saves = [];
      for (let press = 0; press < ${keystrokes}; press++) {
        const done = refreshed();
        const started = performance.now();
        body.value += "k";
        body.dispatchEvent(new InputEvent("input", { bubbles: true, data: "k", inputType: "insertText" }));
        await done;
        void form.offsetHeight;
        keystrokes.push(performance.now() - started);
        const from = performance.now();
        if (!(await app.saveEdit(owner, "reply:t-open", form.data()))) throw new Error("The save was refused.");
        saves.push(performance.now() - from);
      }
      if (JSON.parse(localStorage.getItem("drafts-v1"))[owner]["reply:t-open"].body !== body.value) throw new Error("The reply was not stored.");
      return { keystroke: median(keystrokes), save: median(saves), stored: localStorage.getItem("drafts-v1").length };
    })()`)) as Figures;
  } finally {
    // Runs after a thrown check as well, so a failed run leaves no browser behind.
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  const figures = await measure();
  // The ratio to the save alone divides by at least 0.001 ms, so a median that the page's clock
  // rounds to zero cannot print Infinity.
  console.log(
    `one keystroke in a reply with ${drafts} drafts (${(figures.stored / 1_000_000).toFixed(2)} M characters stored): ${figures.keystroke.toFixed(1)} ms through the status refresh (the save alone ${figures.save.toFixed(1)} ms, ${(figures.keystroke / Math.max(figures.save, 0.001)).toFixed(2)}x); ${(figures.keystroke / budget).toFixed(2)} of the ${budget} ms an interaction may take`,
  );
}
