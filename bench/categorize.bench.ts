// One embedding and one classification on the shipped embedding model, as a
// category suggestion runs them: a suggestion is an interaction, so one
// classification should stay well under 50 ms. The baseline is folding and
// splitting the same text into words, the least any embedding pays.
//
// Until the shipped weight file exists, the shipped vocabulary is paired with
// a stand-in table of the same size in a temporary folder: the cost of an
// embedding does not depend on the weights' values, only the vectors do.
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { categorizer } from "../desktop/categorize/index.ts";
import { fold, potion, shippedModelFolder, vocabularyFile, weightFile } from "../desktop/categorize/potion.ts";
import { defaultSettings, type CategorySettings } from "../ui/category-settings.ts";
import { newsletter } from "./newsletter.ts";

const rounds = 200;
const budgetMs = 50;

/** The shipped vocabulary beside a stand-in weight table of the shipped size, in a temporary folder. */
export async function standInFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vantrell-potion-bench-"));
  await copyFile(join(shippedModelFolder, vocabularyFile), join(folder, vocabularyFile));
  const rows = 29_528;
  const file = Buffer.alloc(12 + rows * 68);
  file.write("VTC1", 0, "latin1");
  file.writeUInt32LE(rows, 4);
  file.writeUInt32LE(64, 8);
  let seed = 1;
  for (let row = 0; row < rows; row++) file.writeFloatLE(0.001 + (row % 97) / 10_000, 12 + row * 4);
  for (let i = 12 + rows * 4; i < file.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    file.writeInt8((seed >>> 16) % 255 - 127, i);
  }
  await writeFile(join(folder, weightFile), file);
  return folder;
}

const settings: CategorySettings = {
  ...defaultSettings(),
  mode: "review",
  prompt: "Travel: Your flight to Lisbon is confirmed\nReceipts: Your order has shipped",
  categories: [
    { id: "travel", name: "Travel", icon: "travel", color: "#1985e0", instructions: "Flights, hotels, train tickets and trip plans.", senders: "" },
    { id: "receipts", name: "Receipts", icon: "receipt", color: "#45a44f", instructions: "Orders, invoices and receipts; shipping notices.", senders: "" },
    { id: "school", name: "School", icon: "school", color: "#e87632", instructions: "Homework, classes and the school's newsletters.", senders: "" },
  ],
};

export default async function categorizeBench(): Promise<void> {
  const shipped = existsSync(join(shippedModelFolder, weightFile));
  const folder = shipped ? shippedModelFolder : await standInFolder();
  try {
    const model = potion(folder);
    // A real newsletter's text, capped as the classifier caps a body.
    const body = newsletter().replace(/<style[\s\S]*?<\/style>|<[^>]*>|&[a-z#0-9]+;/gi, " ").replace(/\s+/g, " ").trim().slice(0, 2_600);
    const mail = { sender: "deals@shop.example", recipients: "ann@example.com", subject: "Your weekly deals are here", message: body };

    const loadStarted = performance.now();
    await model.load();
    const loadMs = performance.now() - loadStarted;

    const baselineStarted = performance.now();
    let words = 0;
    for (let round = 0; round < rounds; round++) words += fold(body).match(/[\p{L}\p{N}]+/gu)?.length ?? 0;
    const baselineMs = (performance.now() - baselineStarted) / rounds;

    const embedStarted = performance.now();
    for (let round = 0; round < rounds; round++) await model.embed(body);
    const embedMs = (performance.now() - embedStarted) / rounds;

    const classifier = categorizer({ embed: model.embed });
    const firstStarted = performance.now();
    const decision = await classifier.classify(settings, mail);
    const firstMs = performance.now() - firstStarted;
    const nextStarted = performance.now();
    for (let round = 0; round < rounds; round++) await classifier.classify(settings, mail);
    const nextMs = (performance.now() - nextStarted) / rounds;

    console.log(shipped ? "model: the shipped files" : "model: the shipped vocabulary with a stand-in table (the weight file is not shipped yet)");
    console.log(`load, once per process: ${loadMs.toFixed(1)} ms`);
    console.log(`baseline, folding and splitting a ${body.length}-character body (${words / rounds} words): ${(baselineMs * 1000).toFixed(0)} µs`);
    console.log(`embed of that body: ${(embedMs * 1000).toFixed(0)} µs (${(embedMs / baselineMs).toFixed(2)}× baseline)`);
    console.log(`first classification, examples embedded: ${firstMs.toFixed(2)} ms (${((firstMs / budgetMs) * 100).toFixed(1)}% of ${budgetMs} ms)${shipped ? ` -> ${decision}` : ""}`);
    console.log(`later classification, examples reused: ${nextMs.toFixed(2)} ms (${((nextMs / budgetMs) * 100).toFixed(1)}% of ${budgetMs} ms)`);
  } finally {
    if (!shipped) await rm(folder, { recursive: true, force: true });
  }
}
