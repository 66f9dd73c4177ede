import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import {
  ScheduledMail,
  scheduledMailFile,
  scheduledMailFormat,
  type ScheduledMailItem,
  type ScheduledState,
} from "../../../desktop/scheduled-mail/index.ts";
import { startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { mountGmailSend, type GmailSendFake } from "../../fakes/gmail-send.ts";

const owner = "gmail:ann@example.com";
const workers = 8;
const killsPerWorker = 26;
const batch = 6;

interface Worker {
  dir: string;
  mode: "plain" | "encrypted";
  gmail: GmailFake;
  send: GmailSendFake;
  format: ReturnType<typeof scheduledMailFormat>;
  /** Every job ever seeded. */
  seeded: Set<string>;
  /** What each job was last seen as: its state, or gone from the file. */
  seen: Map<string, ScheduledState | "gone">;
}

const attemptOf = (raw: string) => /^Message-ID: <([0-9a-f-]{36})@example\.com>\r?$/im.exec(raw)?.[1];

/** Deliveries per attempt id: messages the fake Gmail stored. */
function deliveries(worker: Worker): Map<string, number> {
  const counts = new Map<string, number>();
  for (const raw of worker.send.raws) {
    const id = attemptOf(raw);
    assert.ok(id !== undefined, "every sent message carries its attempt's Message-ID");
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

async function stored(worker: Worker): Promise<ScheduledMailItem[]> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(worker.dir, scheduledMailFile));
  } catch {
    return [];
  }
  return JSON.parse(await worker.format.decode(bytes)) as ScheduledMailItem[];
}

/** Adds due jobs through the queue itself, as a restart would find the file. */
async function seed(worker: Worker): Promise<void> {
  const queue = new ScheduledMail(join(worker.dir, scheduledMailFile), {
    ...worker.format,
    canUse: () => true,
    send: async () => ({ state: "unknown" }),
    onChange: () => {},
    // A clock at the epoch makes every time from 1 on valid, so the jobs are due at once in the child.
    now: () => 0,
  });
  for (let n = 0; n < batch; n += 1) {
    const entry = await queue.add({
      owner,
      storageId: owner,
      source: `new:draft-${worker.seeded.size}`,
      at: 1 + (n % 3),
      prepare: async (id) => ({
        fields: { to: "bob@example.com", cc: "", bcc: "", subject: `Job ${worker.seeded.size}`, body: "Scheduled.", html: "", key: `new:${id}`, attachments: [] },
        cleanUp() {},
      }),
    });
    worker.seeded.add(entry.id);
    worker.seen.set(entry.id, "queued");
  }
}

/** When the child is killed: a random moment after it is ready, or as the fake receives a send. */
type Kill = { afterMs: number } | "in delivery" | null;

/** Arms the fake with a few of the ways a provider answers badly; answers when to kill the child. */
function armFaults(worker: Worker): Kill {
  const roll = Math.random();
  // Random moments alone may all miss the delivery on a loaded machine; these rounds hit it
  // for sure: the send is held back a while and the child is killed once it has arrived.
  if (roll >= 0.9) {
    worker.send.failRoute("messages.send", { kind: "delay", ms: 400 }, 1);
    return "in delivery";
  }
  if (roll < 0.15) worker.send.failNext("messages.send", { status: 503 });
  else if (roll < 0.25) worker.send.failNext("messages.send", { status: 400, message: "Invalid To header" });
  else if (roll < 0.35) worker.send.loseAnswers(1);
  else if (roll < 0.6) worker.send.failRoute("messages.send", { kind: "delay", ms: Math.floor(Math.random() * 15) }, 2);
  return { afterMs: Math.random() * 150 };
}

/** Runs the child until it is ready, then kills it after a random moment; answers whether the kill came first. */
function runChild(script: string, worker: Worker, kill: Kill): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const sends = worker.send.requestsTo("messages.send").length;
    const child = spawn(process.execPath, [script, worker.dir, worker.gmail.url, worker.gmail.token, worker.mode], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let timer: NodeJS.Timeout | undefined;
    let watch: NodeJS.Timeout | undefined;
    if (kill === "in delivery") {
      watch = setInterval(() => {
        if (worker.send.requestsTo("messages.send").length > sends) child.kill("SIGKILL");
      }, 1);
    }
    child.stdout.once("data", () => {
      if (kill !== null && kill !== "in delivery") timer = setTimeout(() => child.kill("SIGKILL"), kill.afterMs);
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      clearInterval(watch);
      if (signal === "SIGKILL") resolve(true);
      else if (code === 0) resolve(false);
      else reject(new Error(`The dispatch child failed (code ${code}).`));
    });
  });
}

const settledStates = new Set<ScheduledState | "gone">(["gone", "failed", "unknown"]);

/** The promises of the queue, checked against what the fake Gmail received. */
async function check(worker: Worker): Promise<void> {
  const sent = deliveries(worker);
  const items = new Map((await stored(worker)).map((item) => [item.id, item]));
  for (const id of sent.keys()) assert.ok(worker.seeded.has(id), `a message was sent for a job nobody made (${id})`);
  for (const id of worker.seeded) {
    const count = sent.get(id) ?? 0;
    const item = items.get(id);
    const before = worker.seen.get(id);
    const now: ScheduledState | "gone" = item?.state ?? "gone";
    assert.ok(count <= 1, `job ${id} was sent ${count} times`);
    if (now === "gone") assert.equal(count, 1, `job ${id} left the file without being sent`);
    if (now === "queued" || now === "failed") assert.equal(count, 0, `job ${id} is ${now} after it was sent`);
    if (before === "sending" || before === "unknown") {
      assert.ok(now === "sending" || now === "unknown", `an unconfirmed job ${id} became ${now}`);
    }
    if (now === "unknown" && before === "sending") assert.equal(item?.error, "Vantrell stopped during delivery. Check Sent before sending again.");
    if (before !== undefined && settledStates.has(before) && before !== "unknown") assert.equal(now, before, `job ${id} went from ${before} to ${now}`);
    worker.seen.set(id, now);
  }
}

test("a dispatch killed at random moments over 200 times sends no job twice, loses none, and leaves each possible send unconfirmed", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "vantrell-scheduled-crash-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const script = join(work, "crash-child.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./crash-child.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: script,
    logLevel: "silent",
  });

  const pool: Worker[] = [];
  t.after(() => Promise.all(pool.map((worker) => worker.gmail.close())));
  for (let index = 0; index < workers; index += 1) {
    const gmail = await startGmailFake();
    const dir = join(work, `data-${index}`);
    await mkdir(dir, { mode: 0o700 });
    const mode = index % 2 === 0 ? "plain" : "encrypted";
    const format = scheduledMailFormat({ store: createFakeCredentialStore(), localOnly: () => mode === "plain" });
    pool.push({ dir, mode, gmail, send: mountGmailSend(gmail), format, seeded: new Set(), seen: new Map() });
  }

  const totals = { kills: 0, rounds: 0 };
  await Promise.all(
    pool.map(async (worker) => {
      let kills = 0;
      for (let round = 0; kills < killsPerWorker; round += 1) {
        assert.ok(round < killsPerWorker * 4, "the child was killed often enough");
        if (![...worker.seen.values()].includes("queued")) await seed(worker);
        if (await runChild(script, worker, armFaults(worker))) kills += 1;
        totals.rounds += 1;
        await check(worker);
      }
      totals.kills += kills;
      // A last run to its end settles every job that is still due. Fresh jobs make sure it sends
      // some: on a loaded machine the random kills may have left every send unconfirmed.
      if (![...worker.seen.values()].includes("queued")) await seed(worker);
      await runChild(script, worker, null);
      await check(worker);
      const restarted = new ScheduledMail(join(worker.dir, scheduledMailFile), {
        ...worker.format,
        canUse: () => true,
        send: async () => assert.fail("nothing is sent"),
        onChange: () => {},
        now: Date.now,
      });
      const left = (await restarted.list()).map((entry) => entry.state);
      assert.ok(left.every((state) => state === "unknown" || state === "failed"), `nothing is left due or in delivery (${left.join(", ")})`);
    }),
  );

  const states = pool.flatMap((worker) => [...worker.seen.values()]);
  const count = (state: string) => states.filter((seen) => seen === state).length;
  t.diagnostic(`${totals.kills} kills in ${totals.rounds} rounds; ${count("gone")} sent, ${count("unknown")} unconfirmed, ${count("failed")} failed`);
  assert.ok(totals.kills >= 200);
  assert.ok(count("gone") > 0 && count("unknown") > 0, "both sent and unconfirmed jobs came about");
});
