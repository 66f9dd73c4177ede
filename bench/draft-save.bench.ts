// One keystroke's save of the draft store, in the host's window: a store of
// 500 drafts, most of them large imports from Gmail, written whole by
// `saveEdit` of an ordinary mailbox as one compose window types. The
// figures are the median cost of one save (serialise and write), its
// serialising alone as the baseline, and the ratio against the 50 ms an
// interaction may take. A second run fills storage so far that each save
// meets a full storage and writes the reduced copy.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

const drafts = 500;
const budget = 50;
const keystrokes = 40;

function seededStore(importSize: number): string {
  const owner = sampleMailboxes[1]!.id;
  const records: Record<string, unknown> = {};
  const body = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(Math.ceil(importSize / 57)).slice(0, importSize);
  for (let index = 0; index < drafts; index++) {
    const key = index % 10 === 0 ? `new:${index}` : `new:gmail:d${index}`;
    records[key] =
      index % 10 === 0
        ? { key, to: "ann@example.com", subject: `Local ${index}`, body: "A short local draft.", time: index }
        : { key, to: "ann@example.com", subject: `Imported ${index}`, body, attachments: [], time: index, gmail: { id: `d${index}`, revision: "1", imported: true } };
  }
  return JSON.stringify({ [owner]: records });
}

interface Figures {
  save: number;
  serialise: number;
  size: number;
  stored: number;
}

/** A store too large for page storage cannot be seeded there: it is put in memory, as a long session gathers it. */
async function measure(importSize: number, inMemory: boolean): Promise<Figures> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [sampleMailboxes[1]!] });
  const store = seededStore(importSize);
  const opened = await openChromiumPage({ fake, storage: inMemory ? {} : { "drafts-v1": store } });
  try {
    const { page } = opened;
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    const inMemoryStore = inMemory ? store : "{}";
    return (await page.evaluate(`(async () => {
      const app = window.VantrellApp;
      const owner = app.state.account;
      if (${inMemory}) Object.assign(app.drafts(owner), JSON.parse(${JSON.stringify(inMemoryStore)})[owner]);
      const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const saves = [];
      const serialised = [];
      let text = "";
      for (let press = 0; press < ${keystrokes}; press++) {
        text += "k";
        const started = performance.now();
        const ok = await app.saveEdit(owner, "new:typing", { subject: "Bench", body: text, time: Date.now() });
        saves.push(performance.now() - started);
        if (!ok) throw new Error("The save was refused.");
        const from = performance.now();
        JSON.stringify(app.state.draftStore);
        serialised.push(performance.now() - from);
      }
      return { save: median(saves), serialise: median(serialised), size: JSON.stringify(app.state.draftStore).length, stored: localStorage.getItem("drafts-v1").length };
    })()`)) as Figures;
  } finally {
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  for (const [name, size, inMemory] of [
    ["500 drafts, imports of 4,000 characters", 4_000, false],
    ["500 drafts, imports of 12,000 characters (storage full: reduced copy)", 12_000, true],
  ] as const) {
    const figures = await measure(size, inMemory);
    console.log(
      `${name}: store ${(figures.size / 1_000_000).toFixed(2)} M characters, written ${(figures.stored / 1_000_000).toFixed(2)} M; one save ${figures.save.toFixed(1)} ms (serialising alone ${figures.serialise.toFixed(1)} ms, ${(figures.save / Math.max(figures.serialise, 0.001)).toFixed(1)}x); ${(figures.save / budget).toFixed(2)} of the ${budget} ms an interaction may take`,
    );
  }
}
