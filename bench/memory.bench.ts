// Resident memory of the application's two big processes, the main process
// and the page's renderer, idle after start: with no mailbox, and with three
// Gmail mailboxes seeded in the vault, unlocked and their Inboxes listed from
// the Gmail fake. The main process runs as `npm start` runs it (bundled, plain
// node); the baseline is the same program run through tsx, as it was started
// before, whose compiler process stays beside it.
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { buildIfChanged, mainBuildOptions } from "../scripts/build.mjs";
import { gmailResource } from "../test/builders/gmail-message.ts";
import { descendants, hasProcessTable, residentBytes, until } from "../test/desktop/host/processes.ts";
import { gmailOrigin, startGmailFake } from "../test/fakes/gmail.ts";

const token = "access-bench";
const conversations = 50;
const mailboxes = ["ann@example.com", "bob@example.com", "cy@example.com"];
const megabytes = (bytes: number | null) => (bytes === null ? "gone" : `${(bytes / 2 ** 20).toFixed(0)} MB`);

interface Figures {
  main: number | null;
  renderer: number | null;
  renderers: number;
  compiler: number | null;
}

/** Starts one run, waits until it is ready and has settled, reads its memory, then ends it. */
async function measure(command: string[], seeded: string[], gmailAddress: string): Promise<Figures> {
  const dataDirectory = mkdtempSync(join(tmpdir(), "vantrell-bench-memory-"));
  const [program = "", ...args] = command;
  const settings = { dataDirectory, pageFile: resolve("dist/ui/index.html"), gmailOrigin, gmailAddress, token, mailboxes: seeded };
  const child = spawn(program, args, { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, VANTRELL_BENCH_RUN: JSON.stringify(settings) } });
  const ended = new Promise((done) => child.once("exit", done));
  try {
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (output += chunk));
    await until(() => output.includes("ready\n") || child.exitCode !== null, "the run is ready", 1200);
    if (!output.includes("ready\n")) throw new Error("The benchmark's run ended before it was ready.");
    // Idle: the first new-mail check and the page's start have run their course.
    await new Promise((done) => setTimeout(done, 3000));
    const tree = descendants(child.pid ?? 0).map((entry) => ({ ...entry, line: entry.command.join(" ") }));
    const renderers = tree.filter((entry) => entry.line.includes("--type=renderer")).map((entry) => residentBytes(entry.pid) ?? 0);
    const compiler = tree.find((entry) => /esbuild/.test(entry.line));
    return {
      main: residentBytes(child.pid ?? 0),
      // The page's renderer is the largest; a spare one may wait beside it.
      renderer: renderers.length > 0 ? Math.max(...renderers) : null,
      renderers: renderers.length,
      compiler: compiler ? residentBytes(compiler.pid) : null,
    };
  } finally {
    child.stdin.end();
    await ended;
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (!hasProcessTable) {
    console.log("resident memory: not measured, it is read from the process table of Linux");
    return;
  }
  await buildIfChanged();
  const gmail = await startGmailFake({ token });
  mkdirSync("dist", { recursive: true });
  const folder = mkdtempSync(join("dist", "bench-memory-"));
  try {
    for (let i = 0; i < conversations; i++) {
      const time = Date.now() - (i + 1) * 60_000;
      gmail.addMessages(gmailResource({ id: `m${i}`, threadId: `t${i}`, time, labelIds: ["INBOX", "UNREAD"], headers: { Subject: `Plans ${i}` } }));
    }
    const bundled = join(folder, "resident-app.js");
    // The bundle reads the shipped model files beside itself, as dist/main.js does.
    cpSync(join("dist", "models"), join(folder, "models"), { recursive: true });
    await build({ ...mainBuildOptions(bundled), entryPoints: ["bench/resident-app.ts"] });
    const runs: [string, string[]][] = [
      ["bundled, plain node", [process.execPath, "--input-type=module", "-e", `await import(${JSON.stringify(pathToFileURL(resolve(bundled)).href)})`]],
      ["through tsx (baseline)", [process.execPath, "--import", "tsx", "bench/resident-app.ts"]],
    ];
    console.log(`resident memory, headless, idle 3 s after start, median of 3 runs; three mailboxes: ${conversations} Inbox conversations each, listed`);
    const figures: Record<string, Figures> = {};
    for (const [name, command] of runs) {
      for (const seeded of [[], mailboxes]) {
        const key = `${name}, ${seeded.length} mailboxes`;
        const rounds: Figures[] = [];
        for (let round = 0; round < 3; round += 1) rounds.push(await measure(command, seeded, gmail.url));
        // The round whose main process is the median of the three.
        rounds.sort((a, b) => (a.main ?? 0) - (b.main ?? 0));
        const seen = rounds[1]!;
        figures[key] = seen;
        const compiler = seen.compiler === null ? "" : `; compiler process beside it ${megabytes(seen.compiler)}`;
        console.log(`  ${key}: main process ${megabytes(seen.main)}, page renderer ${megabytes(seen.renderer)} (${seen.renderers} renderers)${compiler}`);
      }
    }
    const built = figures["bundled, plain node, 3 mailboxes"]?.main ?? null;
    const tsx = figures["through tsx (baseline), 3 mailboxes"]?.main ?? null;
    if (built !== null && tsx !== null) {
      console.log(`  main process with three mailboxes: ${megabytes(built)} against the goal of 150 MB; ${(built / tsx).toFixed(2)}x the run through tsx`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await gmail.close();
  }
}
