// One desktop of the end-to-end system with three saved Gmail mailboxes of
// 1,500 cached Inbox conversations each (in list pages of the provider's size,
// fresh, so the window asks the Gmail fake for none of them): the time from
// starting the application to the first painted Inbox row, through the saved
// mailboxes' unlock as a user opens them, and the page's memory then and once
// "Load older mail" has brought every cached conversation into the list. The
// memory is the page's JavaScript heap after a collection and its renderer's
// own (private) and resident memory; the start-up baseline is the same start with an empty
// vault, to the window's first usable frame.
import { createFakeCredentialStore } from "../desktop/host/credential-store.ts";
import { scenario, until, type Desktop } from "../test/e2e/system.ts";
import { readFileSync } from "node:fs";
import { descendants, hasProcessTable, residentBytes } from "../test/desktop/host/processes.ts";
import { skipWithoutChromium } from "../test/fakes/chromium-page.ts";
import { sqliteEngine } from "../test/server/engines.ts";
import type { Page } from "playwright-core";
import { gmailPageSize, seedCachedMailboxes, unreadOf } from "./cached-mail.ts";

const rounds = 5;
const conversations = 1_500;
const emails = ["ann@example.com", "bob@example.com", "cara@example.com"];
const token = "ya29.bench-cached";
const startGoal = 1_000;
const memoryGoal = 250;
const megabytes = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Renderer {
  resident: number;
  /** What the process holds alone, without the pages it shares with the browser's other processes. */
  own: number;
}

interface Memory {
  heap: number;
  nodes: number;
  /** The page's renderer; null without a process table. */
  renderer: Renderer | null;
}

/** The private pages of a process, from its memory map summary; null when unreadable. */
function privateBytes(pid: number): number | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(rollup.match(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m"))?.[1] ?? 0);
    return (field("Private_Clean") + field("Private_Dirty")) * 1024;
  } catch {
    return null;
  }
}

async function memory(page: Page): Promise<Memory> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    await session.send("Performance.enable");
    const { metrics } = await session.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    // Only this desktop runs now: its page's renderer is the largest of this process's renderers.
    const renderers = hasProcessTable
      ? descendants(process.pid)
          .filter((entry) => entry.command.join(" ").includes("--type=renderer"))
          .map((entry) => ({ resident: residentBytes(entry.pid) ?? 0, own: privateBytes(entry.pid) ?? 0 }))
      : [];
    renderers.sort((x, y) => y.resident - x.resident);
    return { heap: metric("JSHeapUsedSize"), nodes: metric("Nodes"), renderer: renderers[0] ?? null };
  } finally {
    await session.detach();
  }
}

const describe = (figures: Memory) => {
  const renderer = figures.renderer;
  const process = renderer === null ? "its renderer not read (no process table)" : `its renderer's own memory ${megabytes(renderer.own)} MB (${((renderer.own / 2 ** 20 / memoryGoal) * 100).toFixed(0)}% of the ${memoryGoal} MB goal), resident with shared pages ${megabytes(renderer.resident)} MB`;
  return `JavaScript heap ${megabytes(figures.heap)} MB, ${figures.nodes.toLocaleString("en")} DOM nodes; ${process}`;
};

/** Starts the desktop and opens the saved mailboxes as the user does; the time to the first painted Inbox row. */
async function firstRow(device: Desktop): Promise<number> {
  const started = performance.now();
  const page = await device.start();
  // Encrypted files make the vault start locked unless the page opens it itself.
  if (await page.locator("#open-saved").isVisible()) await page.click("#open-saved");
  await page.waitForSelector("#rows .row");
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
  return performance.now() - started;
}

/** "Load older mail" until the button goes (every cached page is in the list); the time of each press to its rows shown. */
async function loadAll(page: Page): Promise<number[]> {
  const button = page.locator("#older-page");
  const rows = page.locator("#rows .row");
  const presses: number[] = [];
  while (await button.isVisible()) {
    const before = await rows.count();
    await until(() => button.isEnabled(), (enabled) => enabled, "Load older mail to be enabled");
    const pressed = performance.now();
    await button.dispatchEvent("click");
    await until(async () => ({ count: await rows.count(), hidden: !(await button.isVisible()), enabled: await button.isEnabled().catch(() => true) }), (seen) => seen.hidden || (seen.count > before && seen.enabled), "an older page in the list");
    presses.push(performance.now() - pressed);
  }
  return presses;
}

export default async function run(): Promise<void> {
  if (skipWithoutChromium) {
    console.log("system start: not measured without Chromium");
    return;
  }
  const bench = { name: "system-start-bench", diagnostic: (line: string) => console.log(`  ${line}`) };
  await scenario(bench, () => sqliteEngine.database(), async (system) => {
    system.fakes.gmail.token = token;

    const empty: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const device = system.desktop(`Empty ${round + 1}`);
      const started = performance.now();
      const page = await device.start();
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
      empty.push(performance.now() - started);
      await device.stop();
    }

    const times: number[] = [];
    const painted: Memory[] = [];
    let whole: { presses: number[]; rows: number; memory: Memory } | null = null;
    for (let round = 0; round < rounds; round++) {
      const device = system.desktop(`Cached ${round + 1}`);
      await seedCachedMailboxes({ directory: device.dataDirectory, credentials: createFakeCredentialStore(), emails, conversations, token });
      times.push(await firstRow(device));
      // Every mailbox's head page came from the cache; the provider was asked for no list.
      const heads = unreadOf(gmailPageSize) * emails.length;
      await until(() => device.page.locator("#rows .row").count(), (count) => count === heads, "the three cached heads in the list");
      const listed = system.fakes.gmail.requests.filter((request) => /\/(threads|messages)$/.test(request.path));
      if (listed.length > 0) throw new Error(`The window asked the Gmail fake for ${listed.length} lists.`);
      painted.push(await memory(device.page));
      if (round === rounds - 1) {
        const presses = await loadAll(device.page);
        whole = { presses, rows: await device.page.locator("#rows .row").count(), memory: await memory(device.page) };
      }
      await device.stop();
    }

    const first = median(times);
    const baseline = median(empty);
    painted.sort((x, y) => x.heap - y.heap);
    console.log(`one desktop, three Gmail mailboxes of ${conversations.toLocaleString("en")} cached Inbox conversations each, headless, median of ${rounds}`);
    console.log(`  start to the first painted Inbox row from the cache, the saved mailboxes opened: ${first.toFixed(0)} ms (goal: under ${startGoal.toLocaleString("en")} ms, ${((first / startGoal) * 100).toFixed(0)}% of it)`);
    console.log(`  the same start with an empty vault, to its first usable frame: ${baseline.toFixed(0)} ms; the cached Inbox costs ${(first / baseline).toFixed(2)}x it`);
    console.log(`  the page at the first painted Inbox: ${describe(painted[Math.floor(painted.length / 2)]!)}`);
    if (whole !== null) {
      const { presses } = whole;
      const total = presses.reduce((sum, ms) => sum + ms, 0);
      console.log(`  after "Load older mail" ${presses.length} times (${(total / 1000).toFixed(1)} s; a press took ${presses[0]!.toFixed(0)} ms at first, ${presses.at(-1)!.toFixed(0)} ms at the end), all ${(conversations * emails.length).toLocaleString("en")} conversations listed (${whole.rows.toLocaleString("en")} rows shown, read mail folded into Done):`);
      console.log(`    ${describe(whole.memory)}`);
    }
  });
}
