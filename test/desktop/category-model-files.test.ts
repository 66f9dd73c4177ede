/*
 * Drives the model file store through a real HTTP client against a fake hub and checks what ends
 * up on disk. The hub serves two generated bodies, and a catalogue built from the same bytes gives
 * the store the hash and size to expect. Each store gets a directory of its own below one scratch
 * folder, while the hub and its request log are shared, so tests compare counts taken before and
 * after. An answer queued with hub.answer serves one request, after which the path gives its real
 * file again. Tests that must stop a transfer midway pair a paced drip with polling of the status.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  modelFileAddress,
  modelFileMessages,
  modelFiles,
  shippedCatalogue,
  stallLimitMs,
  type ModelCatalogEntry,
  type ModelCatalogue,
} from "../../desktop/category-model-files.ts";
import { createHttpClient } from "../../desktop/http-client.ts";
import { shippedModelIds } from "../../desktop/preferences.ts";
import { startFakeModelHub, type FakeModelHub } from "../fakes/model-hub.ts";
import { createFakeTimers } from "./vault/fake-timers.ts";

/** Bytes that differ from one position to the next, so a shifted or cut copy fails the hash. */
function sampleBody(length: number, seed: number): Buffer {
  const body = Buffer.alloc(length);
  // The unsigned shift keeps the state a 32-bit number. Seed 7 becomes 7 * 1664525 + 1013904223 =
  // 1025555898, whose top byte, 61, is the first byte of the body.
  let state = seed >>> 0;
  for (let i = 0; i < length; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator have short cycles: the lowest
    // byte would repeat every 256 positions, and a copy shifted by that much would look right.
    body[i] = state >>> 24;
  }
  return body;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Both bodies are several times larger than the 4 and 8 KiB drip chunks used below, so a download
 * can be held with part of its bytes received. The different seeds keep one body from passing for
 * the other.
 */
const bodies = { small: sampleBody(96 * 1024, 7), other: sampleBody(40 * 1024, 11) };

/**
 * Hash and size are computed from the body itself, so an entry matches what the hub serves until a
 * test alters one of the two sides.
 */
function entryFor(name: string, body: Uint8Array): ModelCatalogEntry {
  return {
    name,
    repository: `Vantrell/${name}-GGUF`,
    revision: "0123456789abcdef0123456789abcdef01234567",
    file: `${name}.gguf`,
    sha256: sha256(body),
    bytes: body.length,
    ollama: `${name.toLowerCase()}:test`,
  };
}

const catalogue: ModelCatalogue = { small: entryFor("Small", bodies.small), other: entryFor("Other", bodies.other) };

let hub: FakeModelHub;
/**
 * Holds the request path the hub gave for each file; tests use it both to queue answers and to
 * count requests.
 */
const paths: Record<string, string> = {};
let scratch: string;

before(async () => {
  hub = await startFakeModelHub();
  for (const id of ["small", "other"] as const) {
    const entry = catalogue[id]!;
    paths[id] = hub.addFile(entry.repository, entry.revision, entry.file, bodies[id]);
  }
  scratch = mkdtempSync(join(tmpdir(), "vantrell-model-files-"));
});

after(async () => {
  await hub.close();
  rmSync(scratch, { recursive: true, force: true });
});

let fresh = 0;
/**
 * The options are spread after the hub address, so a test can replace that too. The directory is
 * only named here, not created: the first store gets run-1/category-models, and a test that wants
 * files in it beforehand must make it itself.
 */
function store(options: Parameters<typeof modelFiles>[3] = {}, entries: ModelCatalogue = catalogue) {
  const directory = join(scratch, `run-${(fresh += 1)}`, "category-models");
  return { directory, files: modelFiles(directory, entries, createHttpClient(), { hub: hub.url, ...options }) };
}

/**
 * Counts since the hub started, earlier tests included, so the number means something only as a
 * difference.
 */
const requestsTo = (path: string) => hub.requests.filter((request) => request.path === path).length;

function leftovers(directory: string): string[] {
  try {
    return readdirSync(directory);
  } catch {
    // A directory that was never created counts as empty, so a refusal before and one after its
    // creation can be checked alike.
    return [];
  }
}

/** A drip-feed whose chunks the test lets through one at a time. */
function pacedDrip(chunk: number) {
  const waiting: (() => void)[] = [];
  let arrived: (() => void) | null = null;
  return {
    answer: {
      kind: "drip" as const,
      chunk,
      pause: () =>
        new Promise<void>((resolve) => {
          // The entry is queued before the waiter is woken, because release looks at the queue
          // again as soon as it resumes.
          waiting.push(resolve);
          arrived?.();
        }),
    },
    /** Lets the next chunk go once the hub asks for it. */
    async release() {
      // If the hub has already asked, there is no wait. Otherwise the loop sleeps until pause
      // runs, so the request must have been started before release is awaited.
      while (waiting.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
      waiting.shift()!();
    },
  };
}

async function receivedReaches(files: ReturnType<typeof store>["files"], id: string, bytes: number) {
  // Returns only while the download is running and has reached the given bytes. Callers must first
  // release enough chunks, or the loop does not end.
  for (;;) {
    const status = await files.status(id);
    if (status.state === "downloading" && (status.received ?? 0) >= bytes) return status;
    // Yields a full turn of the event loop between polls, which lets socket and file work go on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("the shipped catalogue", () => {
  test("lists the models the preferences allow, in their order, each entry whole", () => {
    const shipped = shippedCatalogue();
    // Key order is insertion order here, so this compares the order of the catalogue as well as
    // its members.
    assert.deepEqual(Object.keys(shipped), [...shippedModelIds]);
    for (const [id, entry] of Object.entries(shipped)) {
      assert.match(entry.sha256, /^[0-9a-f]{64}$/, id);
      assert.ok(Number.isSafeInteger(entry.bytes) && entry.bytes > 0, id);
      assert.ok(entry.file.endsWith(".gguf") && entry.ollama.startsWith("qwen3:"), id);
    }
  });

  test("a malformed entry is refused when the catalogue is read", () => {
    const file = join(scratch, "catalogue.json");
    const good = entryFor("Good", bodies.small);
    // Each case spoils one field of a good entry: the hash, the size, a file name that climbs out
    // of the directory, and a name that is no string. The intact entry beside it shows that the
    // error names the broken one.
    for (const broken of [{ ...good, sha256: "ABC" }, { ...good, bytes: 0 }, { ...good, file: "../escape.gguf" }, { ...good, name: 3 }]) {
      writeFileSync(file, JSON.stringify({ good, broken }));
      assert.throws(() => shippedCatalogue(file), /entry broken is malformed/);
    }
  });

  test("the hub address joins base and repository with exactly one slash", () => {
    const entry = { ...entryFor("Small", bodies.small), repository: "Org/Model-GGUF" };
    for (const base of ["https://hub.example", "https://hub.example/", "https://hub.example//"]) {
      for (const repository of ["Org/Model-GGUF", "/Org/Model-GGUF"]) {
        assert.equal(modelFileAddress(base, { ...entry, repository }), `https://hub.example/Org/Model-GGUF/resolve/${entry.revision}/Small.gguf`);
      }
    }
  });
});

describe("downloading a model file", () => {
  test("an unknown id is refused by every operation", async () => {
    const { files } = store();
    // "__proto__" and "toString" can be reached on an ordinary object through its prototype, so a
    // bare property lookup would take them for catalogue entries.
    for (const id of ["nope", "__proto__", "toString", ""]) {
      // The async wrapper turns a throw from cancel into a rejection. assert.rejects would hand on
      // a synchronous throw without matching its message.
      for (const run of [() => files.file(id), () => files.status(id), () => files.download(id), async () => files.cancel(id), () => files.remove(id)]) {
        await assert.rejects(run, { message: modelFileMessages.unknown }, id);
      }
    }
  });

  test("a download lands the verified file owner-only; a present model then completes without a request", async () => {
    const { directory, files } = store();
    assert.deepEqual(await files.status("small"), { state: "missing", busy: false });
    assert.equal(await files.file("small"), null);
    const before = requestsTo(paths.small!);
    await files.download("small");
    assert.equal(requestsTo(paths.small!), before + 1);
    const path = join(directory, catalogue.small!.file);
    assert.equal(await files.file("small"), path);
    assert.deepEqual(readFileSync(path), bodies.small);
    // The mask drops the file type bits and leaves the permission bits to compare.
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(leftovers(directory), [catalogue.small!.file]);
    assert.deepEqual(await files.status("small"), { state: "ready", busy: false });
    const last = hub.requests.findLast((request) => request.path === paths.small)!;
    assert.equal(last.method, "GET");
    await files.download("small");
    assert.equal(requestsTo(paths.small!), before + 1, "a present file is not asked for again");
  });

  test("five redirects are followed, relative and absolute; a sixth is refused", async () => {
    for (const [redirects, outcome] of [
      [5, "ready"],
      [6, "refused"],
    ] as const) {
      const { directory, files } = store();
      // The file's own path answers the first redirect; each hop the next, the last pointing back at the file.
      const hops = Array.from({ length: redirects - 1 }, (_, i) => `/cdn/${fresh}/hop-${i + 1}`);
      // With 5 redirects there are 4 hops: the file's path gives the first redirect and the hops
      // the other four. The last leads back to the file's path, which by then serves the body,
      // hence two requests to it.
      hub.answer(paths.small!, { kind: "redirect", location: hops[0]!, status: 302 });
      hops.forEach((hop, i) => {
        const next = hops[i + 1];
        // Hops at even positions point to a full address and those at odd ones to a bare path, so
        // both forms occur within one chain.
        const location = next === undefined ? `${hub.url}${paths.small}` : i % 2 === 0 ? `${hub.url}${next}` : next;
        hub.answer(hop, { kind: "redirect", location, status: ([301, 303, 307, 308] as const)[i % 4] });
      });
      const before = requestsTo(paths.small!);
      if (outcome === "ready") {
        await files.download("small");
        assert.deepEqual(readFileSync(join(directory, catalogue.small!.file)), bodies.small);
        assert.equal(requestsTo(paths.small!), before + 2);
      } else {
        await assert.rejects(files.download("small"), { message: modelFileMessages.unavailable });
        assert.deepEqual(leftovers(directory), []);
        assert.equal(requestsTo(paths.small!), before + 1, "the sixth redirect is not followed");
      }
    }
  });

  test("a refusing hub or a wrong body leaves nothing behind and frees the store for the next download", async () => {
    const body = bodies.small;
    const altered = Buffer.from(body);
    // Flips one bit and keeps the length, so only the hash can tell this body from the right one.
    altered[1000] = altered[1000]! ^ 1;
    const cases = [
      { name: "not found", answer: { kind: "status", status: 404, body: "Entry not found" }, message: modelFileMessages.unavailable },
      { name: "server error", answer: { kind: "status", status: 500 }, message: modelFileMessages.unavailable },
      { name: "empty body", answer: { kind: "body", body: new Uint8Array(0) }, message: modelFileMessages.unavailable },
      { name: "redirect without a location", answer: { kind: "status", status: 302 }, message: modelFileMessages.unavailable },
      { name: "longer body", answer: { kind: "body", body: Buffer.concat([body, Buffer.from("x")]) }, message: modelFileMessages.tooLarge },
      { name: "shorter body", answer: { kind: "body", body: body.subarray(0, body.length - 1) }, message: modelFileMessages.verification },
      { name: "altered body", answer: { kind: "body", body: altered }, message: modelFileMessages.verification },
    ] as const;
    for (const { name, answer, message } of cases) {
      const { directory, files } = store();
      hub.answer(paths.small!, answer);
      await assert.rejects(files.download("small"), { message }, name);
      assert.deepEqual(leftovers(directory), [], name);
      assert.deepEqual(await files.status("small"), { state: "missing", busy: false }, name);
      // The failed attempt used up the queued answer, so the same store now receives the real
      // file. This would be refused if the failure had left the store busy.
      await files.download("small");
      assert.deepEqual(await files.status("small"), { state: "ready", busy: false }, name);
    }
  });

  test("the bytes received grow in the status; a drip-feed that stops is ended by the stall timer", async () => {
    const timers = createFakeTimers();
    const { directory, files } = store({ timers, stallMs: stallLimitMs });
    const drip = pacedDrip(8 * 1024);
    hub.answer(paths.small!, drip.answer);
    const download = files.download("small");
    await drip.release();
    assert.deepEqual(await receivedReaches(files, "small", 8 * 1024), { state: "downloading", received: 8 * 1024 });
    // Stops one millisecond short of the limit, so the second chunk arrives just before the stall
    // timer would fire.
    timers.advance(stallLimitMs - 1);
    await drip.release();
    assert.deepEqual(await receivedReaches(files, "small", 16 * 1024), { state: "downloading", received: 16 * 1024 });
    assert.ok(readdirSync(directory).includes(`${catalogue.small!.file}.part`));
    assert.equal(statSync(join(directory, `${catalogue.small!.file}.part`)).mode & 0o777, 0o600);
    // Each chunk started the timer again, so the time before the second one does not count.
    timers.advance(stallLimitMs - 1);
    // Almost two limits have passed since the first chunk but only one less a millisecond since
    // the second, so the download still runs; the next millisecond ends it.
    assert.equal((await files.status("small")).state, "downloading");
    timers.advance(1);
    await assert.rejects(download, { message: modelFileMessages.timedOut });
    assert.equal(timers.pending, 0);
    assert.deepEqual(leftovers(directory), []);
  });

  test("a cancel mid-stream completes the download quietly and leaves no file and no part", async () => {
    const { directory, files } = store();
    const drip = pacedDrip(4 * 1024);
    hub.answer(paths.small!, drip.answer);
    const download = files.download("small");
    await drip.release();
    await receivedReaches(files, "small", 4 * 1024);
    files.cancel("other");
    assert.equal((await files.status("small")).state, "downloading", "another model's cancel does nothing");
    files.cancel("small");
    // A cancelled download resolves instead of rejecting, so callers need not tell a cancel from a
    // failure.
    await download;
    assert.deepEqual(leftovers(directory), []);
    assert.deepEqual(await files.status("small"), { state: "missing", busy: false });
  });

  test("a download after a crash removes the leftover part and asks from the first byte", async () => {
    const { directory, files } = store();
    mkdirSync(directory, { recursive: true });
    const part = join(directory, `${catalogue.small!.file}.part`);
    // The leftover holds inverted bytes. Had the store kept them and fetched only the rest, the
    // hash would not match.
    writeFileSync(part, bodies.small.subarray(0, 5000).map((byte) => byte ^ 0xff));
    await files.download("small");
    const last = hub.requests.findLast((request) => request.path === paths.small)!;
    assert.equal(last.headers.range, undefined);
    assert.equal(sha256(readFileSync(join(directory, catalogue.small!.file))), catalogue.small!.sha256);
    assert.deepEqual(leftovers(directory), [catalogue.small!.file]);
  });

  test("a model larger than the volume's free space is refused before any request", async () => {
    // 2 ** 52 is still a safe integer, so the size is exact and it is the free space that decides.
    const huge = { ...catalogue.small!, file: "huge.gguf", bytes: 2 ** 52 };
    const { directory, files } = store({}, { huge });
    const before = hub.requests.length;
    await assert.rejects(files.download("huge"), { message: modelFileMessages.diskSpace });
    assert.equal(hub.requests.length, before);
    // The directory already exists although the download was refused, so it is created before the
    // space is checked.
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.deepEqual(leftovers(directory), []);
  });

  test("one download at a time: a second is refused, even of a present model, and removal waits for the cancel", async () => {
    const { files } = store();
    await files.download("other");
    await files.remove("other");
    // Removing a model that is not there is no error.
    await files.remove("other");
    assert.deepEqual(await files.status("other"), { state: "missing", busy: false });
    const drip = pacedDrip(4 * 1024);
    hub.answer(paths.small!, drip.answer);
    const download = files.download("small");
    await drip.release();
    await receivedReaches(files, "small", 4 * 1024);
    await assert.rejects(files.download("other"), { message: modelFileMessages.running });
    await assert.rejects(files.download("small"), { message: modelFileMessages.running });
    // The state belongs to the model asked about and busy to the whole store, so an idle model
    // reports busy while another one downloads.
    assert.deepEqual(await files.status("other"), { state: "missing", busy: true });
    await assert.rejects(files.remove("small"), { message: modelFileMessages.removeWhileDownloading });
    await files.remove("other");
    files.cancel("small");
    // cancel does not wait for the end of the transfer. The download's own promise has to settle
    // before the next one is started.
    await download;
    await files.download("other");
    assert.deepEqual(await files.status("other"), { state: "ready", busy: false });
  });

  test("a file of the wrong size is not present, and is replaced by the next download", async () => {
    const { directory, files } = store();
    mkdirSync(directory, { recursive: true });
    // Five bytes stand where 40960 are expected, so the size alone rules the file out.
    writeFileSync(join(directory, catalogue.other!.file), "short");
    assert.equal(await files.file("other"), null);
    await files.download("other");
    assert.deepEqual(readFileSync(join(directory, catalogue.other!.file)), bodies.other);
  });
});
