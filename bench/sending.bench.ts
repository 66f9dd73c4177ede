// One send from a compose window, in the host's window, with a store of 500
// drafts (most of them large imports from Gmail): the submission checks the
// form, writes the attempt id into the whole store on disk and only then
// issues the send request. The figures are the median time from the
// submission to the request's arrival at the main process, the same store
// write through `saveDrafts` alone as the baseline, and the ratio against the
// 50 ms an interaction may take.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../test/fakes/main-process.ts";

const drafts = 500;
const budget = 50;
const sends = 25;
const importSize = 4_000;

function seededStore(owner: string): string {
  const records: Record<string, unknown> = {};
  const body = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(Math.ceil(importSize / 57)).slice(0, importSize);
  for (let index = 0; index < drafts; index++) {
    const key = `new:gmail:d${index}`;
    records[key] = { key, to: "ann@example.com", subject: `Imported ${index}`, body, attachments: [], time: index, gmail: { id: `d${index}`, revision: "1", imported: true } };
  }
  for (let index = 0; index < sends; index++) {
    const key = `new:send${index}`;
    records[key] = { key, to: "cleo@example.net", cc: "", bcc: "", subject: `Send ${index}`, body: "See you **soon**.", attachments: [], time: drafts + index };
  }
  return JSON.stringify({ [owner]: records });
}

interface Figures {
  request: number;
  save: number;
  stored: number;
}

async function measure(): Promise<Figures> {
  const owner = sampleMailboxes[1]!.id;
  const arrivals: number[] = [];
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [sampleMailboxes[1]!] });
  fake.respond("sendMessage", () => {
    arrivals.push(Date.now());
    return { state: "unknown" };
  });
  const opened = await openChromiumPage({ fake, storage: { "drafts-v1": seededStore(owner) } });
  try {
    const { page } = opened;
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    const measured = (await page.evaluate(`(async () => {
      const app = window.VantrellApp;
      const owner = ${JSON.stringify(owner)};
      const starts = [];
      const saves = [];
      for (let index = 0; index < ${sends}; index++) {
        const pane = app.compose("new:send" + index, undefined, owner);
        const form = pane.form;
        const status = form.querySelector(".delivery-status");
        const done = new Promise((resolve) => {
          const watch = new MutationObserver(() => {
            if (status.textContent === "Delivery unconfirmed. Check Sent before retrying.") { watch.disconnect(); resolve(); }
          });
          watch.observe(status, { childList: true, characterData: true, subtree: true });
        });
        starts.push(Date.now());
        form.requestSubmit(form.querySelector("button.send-button"));
        await done;
        app.closeComposer(pane);
        const from = performance.now();
        app.saveDrafts();
        saves.push(performance.now() - from);
      }
      return { starts, saves, stored: localStorage.getItem("drafts-v1").length };
    })()`)) as { starts: number[]; saves: number[]; stored: number };
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    if (arrivals.length !== sends) throw new Error(`Expected ${sends} send requests, saw ${arrivals.length}.`);
    return { request: median(measured.starts.map((start, index) => arrivals[index]! - start)), save: median(measured.saves), stored: measured.stored };
  } finally {
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  const figures = await measure();
  console.log(
    `submit to send request with ${drafts} drafts (${(figures.stored / 1_000_000).toFixed(2)} M characters stored): ${figures.request.toFixed(1)} ms (the store write alone ${figures.save.toFixed(1)} ms, ${(figures.request / Math.max(figures.save, 0.001)).toFixed(2)}x); ${(figures.request / budget).toFixed(2)} of the ${budget} ms an interaction may take`,
  );
}
