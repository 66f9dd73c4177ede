/*
 * Tests that one data directory has one running instance and that later starts hand over to it.
 * The first group starts real processes, which print their progress line by line and take orders
 * through standard input: `load` brings one up to the point of asking, `go` lets it ask, closing
 * its input makes a primary release the lock. The second group requests the lock repeatedly inside
 * this process, where listeners and sockets can be handled directly. The last group checks the
 * fake.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createFakeSingleInstance, instanceSocketPath, requestSingleInstance } from "../../../desktop/host/single-instance.ts";

const root = mkdtempSync(join(tmpdir(), "vantrell-instance-"));
/**
 * Holds the children still alive; each leaves the set on its exit, so the final clean-up kills
 * just the leftovers.
 */
const started = new Set<ChildProcess>();
after(() => {
  // A failed case must not leave its starts running.
  for (const child of started) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});
let count = 0;
/**
 * A new numbered folder per call, open to its owner alone, so no case meets another's lock.
 */
const freshDirectory = () => {
  const dir = join(root, `d${(count += 1)}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
};

interface Start {
  child: ChildProcess;
  lines: string[];
  /** Resolves when the start has printed `line` `times` times in all. */
  saw(line: string, times?: number): Promise<void>;
  exited: Promise<number | null>;
  /** Exit listeners added by the waits since the start was loaded. */
  addedExitListeners(): number;
}

/** Starts a process that loads and waits; `go` lets it request the lock. */
function load(dataDirectory: string): Start & { go(): void } {
  const script = join(import.meta.dirname, "single-instance.child.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script, dataDirectory], { stdio: ["pipe", "pipe", "inherit"] });
  started.add(child);
  child.on("exit", () => started.delete(child));
  const lines: string[] = [];
  // Waits in progress. Splicing empties the list as it wakes them, and a wait that is not yet
  // satisfied adds itself again.
  const waiters: (() => void)[] = [];
  let buffered = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    // A chunk may end in the middle of a line. From "primary\nhand" the line "primary" is stored
    // and "hand" is kept until the rest arrives.
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // One exit listener wakes every waiter: a listener added per wait was never removed.
  child.on("exit", () => {
    for (const wake of waiters.splice(0)) wake();
  });
  // Taken once the listeners above are in place, so later growth can only come from outside this
  // setup.
  const loadedListeners = child.listenerCount("exit");
  // Counts over the whole output, so a line printed before the call satisfies it at once, and
  // `times` is a total rather than a number of further lines.
  const saw = async (line: string, times = 1) => {
    while (lines.filter((seen) => seen === line).length < times) {
      // Checked before waiting, since an ended process would never wake the wait. A child killed
      // by a signal has a null exit code, hence the second check.
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the start ended after ${JSON.stringify(lines)}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { child, lines, saw, exited, addedExitListeners: () => child.listenerCount("exit") - loadedListeners, go: () => child.stdin?.write("go\n") };
}

function start(dataDirectory: string): Start {
  const loaded = load(dataDirectory);
  loaded.go();
  return loaded;
}

/** Ends a primary start the way the program quits: it releases its lock. */
async function quit(running: Start): Promise<void> {
  // The end of its input makes the primary release the lock; with that gone the process must end
  // by itself, with status 0.
  running.child.stdin?.end();
  assert.equal(await running.exited, 0);
}

const firstLine = async (running: Start) => {
  // The losing wait stays pending and rejects when the process ends; the race has already settled
  // and absorbs that rejection.
  await Promise.race([running.saw("primary"), running.saw("secondary")]);
  return running.lines.find((line) => line !== "loaded");
};

describe("single-instance lock across processes", { skip: process.platform === "win32" ? "the socket-file cases are Unix only" : false }, () => {
  test("a second start of the same directory hands over and quits; another directory runs beside", async () => {
    const dir = freshDirectory();
    const first = start(dir);
    await first.saw("primary");
    const second = start(dir);
    assert.equal(await firstLine(second), "secondary");
    assert.equal(await second.exited, 0);
    await first.saw("hand-over");

    const elsewhere = start(freshDirectory());
    assert.equal(await firstLine(elsewhere), "primary");

    const third = start(dir);
    assert.equal(await firstLine(third), "secondary");
    // Two in total, one from the second start and one from the third. The start in the other
    // directory must not add to it.
    await first.saw("hand-over", 2);
    await Promise.all([quit(first), quit(elsewhere)]);
    assert.equal(existsSync(instanceSocketPath(dir)), false, "quitting removes the socket");

    const afterQuit = start(dir);
    assert.equal(await firstLine(afterQuit), "primary");
    await quit(afterQuit);
  });

  test("the socket of a start that died is taken over by the next start", async () => {
    const dir = freshDirectory();
    const crashed = start(dir);
    await crashed.saw("primary");
    // SIGKILL leaves the process no chance to release, so the socket file stays while nobody
    // listens on it.
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    assert.ok(existsSync(instanceSocketPath(dir)), "the dead start left its socket file");

    const next = start(dir);
    assert.equal(await firstLine(next), "primary");
    const later = start(dir);
    assert.equal(await firstLine(later), "secondary");
    await next.saw("hand-over");
    await quit(next);
  });

  test("starts racing for a stale socket leave exactly one running, and the others hand over to it", async () => {
    const dir = freshDirectory();
    const crashed = start(dir);
    await crashed.saw("primary");
    crashed.child.kill("SIGKILL");
    await crashed.exited;

    // Loading takes far longer and varies more than the request itself. Each racer is brought to
    // "loaded" first and then let go in one loop, so that their requests overlap.
    const racers = Array.from({ length: 5 }, () => load(dir));
    await Promise.all(racers.map((racer) => racer.saw("loaded")));
    for (const racer of racers) racer.go();
    const outcomes = await Promise.all(racers.map(firstLine));
    const primaries = racers.filter((_, index) => outcomes[index] === "primary");
    assert.equal(primaries.length, 1, JSON.stringify(outcomes));
    const [winner] = primaries;
    assert.ok(winner);
    // Five racers with one winner make four hand-overs.
    await winner.saw("hand-over", 4);
    // Regression: every line a start printed while a wait was pending added an exit listener to it.
    assert.deepEqual(racers.map((racer) => racer.addedExitListeners()), [0, 0, 0, 0, 0]);
    await Promise.all(racers.filter((racer) => racer !== winner).map((racer) => racer.exited));
    await quit(winner);
  });
});

describe("single-instance lock within one process", () => {
  test("a hand-over before anyone listens waits for the first listener", async () => {
    const dir = freshDirectory();
    const first = await requestSingleInstance(dir);
    assert.ok(first.primary);
    assert.deepEqual(await requestSingleInstance(dir), { primary: false });
    let handOvers = 0;
    // The request above came while nobody listened. It is delivered during this registration, so
    // the count is already 1 on the next line.
    const stop = first.lock.onHandOver(() => (handOvers += 1));
    assert.equal(handOvers, 1);
    stop();
    assert.deepEqual(await requestSingleInstance(dir), { primary: false });
    assert.equal(handOvers, 1, "a removed listener hears nothing more");
    await first.lock.release();
  });

  test("a connection that does not greet like a start is no hand-over", async () => {
    const dir = freshDirectory();
    const first = await requestSingleInstance(dir);
    assert.ok(first.primary);
    let handOvers = 0;
    first.lock.onHandOver(() => (handOvers += 1));
    // A wrong word, a hand-over line with text after it, and a long run without a line end: three
    // ways for a greeting not to match.
    for (const junk of ["hello\n", "vantrell-hand-over-1\nextra", "x".repeat(10_000)]) {
      await new Promise<void>((resolve) => {
        const socket = createConnection(instanceSocketPath(dir), () => socket.end(junk));
        socket.on("close", () => resolve());
        // An error counts as finished too, because the listening side may drop the connection
        // while the junk is still being sent. Reading on with `resume` lets the close arrive.
        socket.on("error", () => resolve());
        socket.resume();
      });
    }
    assert.deepEqual(await requestSingleInstance(dir), { primary: false });
    // The real request after the junk is the one hand-over counted, so the junk neither counted
    // nor stopped the lock from answering.
    assert.equal(handOvers, 1);
    await first.lock.release();
  });

  test("a data directory too long for a socket address gets a private socket elsewhere", async () => {
    // Two names of 60 letters push the path past 120 bytes, over the 100 allowed below. The limit
    // is measured in bytes, since a letter outside ASCII takes more than one.
    const dir = join(freshDirectory(), "a".repeat(60), "b".repeat(60));
    mkdirSync(dir, { recursive: true });
    const path = instanceSocketPath(dir);
    assert.ok(!path.startsWith(dir) && Buffer.byteLength(path) <= 100, path);
    assert.equal(instanceSocketPath(dir), path, "the same directory always finds the same socket");
    const first = await requestSingleInstance(dir);
    assert.ok(first.primary);
    assert.deepEqual(await requestSingleInstance(dir), { primary: false });
    await first.lock.release();
  });

  test("a long data directory reached through a link finds the same lock", async () => {
    // Regression: the lock outside the directory was named by the path as written, so a start through a link ran beside the first.
    const dir = join(freshDirectory(), "a".repeat(60), "b".repeat(60));
    mkdirSync(dir, { recursive: true });
    const link = join(freshDirectory(), "c".repeat(60), "link");
    // Creates the link's parent folder only; the link itself must not exist yet or `symlinkSync`
    // fails.
    mkdirSync(join(link, ".."), { recursive: true });
    symlinkSync(dir, link);
    assert.equal(instanceSocketPath(link), instanceSocketPath(dir));
    // This path would be short enough to hold a socket itself, so it shows that the link is
    // resolved before the length is judged.
    const short = join(root, "s");
    symlinkSync(dir, short);
    assert.equal(instanceSocketPath(short), instanceSocketPath(dir), "a short link to a long directory too");
    const first = await requestSingleInstance(dir);
    assert.ok(first.primary);
    assert.deepEqual(await requestSingleInstance(link), { primary: false });
    await first.lock.release();
  });

  test("a listener that never answers still counts as a running instance", async () => {
    const dir = freshDirectory();
    // Accepts connections and says nothing. The request gives up after 200 ms and still reports a
    // secondary, since something is listening there.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(instanceSocketPath(dir), resolve));
    try {
      assert.deepEqual(await requestSingleInstance(dir, { handOverLimitMs: 200 }), { primary: false });
    } finally {
      silent.close();
    }
  });

  test("on Windows the lock is a named pipe named after the directory", () => {
    // The platform is passed in, so the pipe name can be checked on any host. Two users'
    // directories must give different names.
    const path = instanceSocketPath("C:\\Users\\ann\\AppData\\Roaming\\Vantrell", "win32");
    assert.match(path, /^\\\\\.\\pipe\\vantrell-[0-9a-f]{32}$/);
    assert.notEqual(path, instanceSocketPath("C:\\Users\\bob\\AppData\\Roaming\\Vantrell", "win32"));
  });
});

describe("fake single-instance lock", () => {
  test("plays hand-overs and a start that finds another instance", async () => {
    const fake = createFakeSingleInstance();
    const started = await fake.request();
    assert.ok(started.primary);
    fake.handOver();
    let handOvers = 0;
    started.lock.onHandOver(() => (handOvers += 1));
    fake.handOver();
    // One hand-over was held until the listener came and one arrived after it, as with the real
    // lock.
    assert.equal(handOvers, 2);
    await started.lock.release();
    assert.equal(fake.released, true);
    fake.primary = false;
    assert.deepEqual(await fake.request(), { primary: false });
  });
});
