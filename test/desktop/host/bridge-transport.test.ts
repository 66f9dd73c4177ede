/*
 * Checks the bridge between a host process and a web page, first through its plain-value copier
 * and an in-process fake, then in a headless Chromium. In the browser part, open() installs the
 * bridge on a new context, records what reaches the handler and then loads a fixture page. Tests
 * call from inside the page with page.evaluate and compare what came back with what the handler
 * saw. The browser is shared by that whole group, while contexts pile up in closers and are closed
 * before it at the end.
 */
import assert from "node:assert/strict";
import { writeFileSync, mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  callerIsAt,
  createFakeBridgeTransport,
  installBridge,
  notPlainMessage,
  plainCopy,
  type BridgeHandler,
  type BridgeTransport,
  type CallerFrame,
} from "../../../desktop/host/bridge-transport.ts";

const fixtures = resolve("test/fixtures/host/ui");
const address = (name: string): string => pathToFileURL(join(fixtures, name)).href;

describe("plainCopy", () => {
  // The last row holds one record in two places. A copier that refused every object it had met
  // before would pass the cycle case further down but fail here.
  const plain: [string, unknown][] = [
    ["text", "a"],
    ["numbers", [0, -1.5, Number.MAX_SAFE_INTEGER]],
    ["booleans and null", [true, false, null]],
    ["nested records", { a: { b: [1, { c: "d" }] } }],
    ["a record without a prototype", Object.assign(Object.create(null) as object, { x: 1 })],
    ["the same record twice (not a cycle)", (() => { const shared = { s: 1 }; return [shared, shared]; })()],
  ];
  for (const [name, value] of plain) {
    test(`copies ${name}`, () => {
      const copy = plainCopy(value);
      // The JSON round trip gives the expected value. Strict deepEqual also compares prototypes,
      // so the record made without a prototype has to come back with the ordinary one.
      assert.deepEqual(copy, JSON.parse(JSON.stringify(value)));
      // Text has no identity to compare, so only objects and arrays are checked for being a new
      // value and not the one passed in.
      if (typeof value === "object" && value !== null) assert.notEqual(copy, value);
    });
  }

  test("keeps a __proto__ key as an ordinary key", () => {
    // JSON.parse makes __proto__ an own key. Written as an object literal, the same text would set
    // the prototype instead and the test would check nothing.
    const value = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const copy = plainCopy(value) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    assert.deepEqual(Object.keys(copy), ["__proto__"]);
    // Had the copy written through to Object.prototype, this unrelated empty object would show the
    // key as well.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  // JSON.stringify would quietly turn several of these into something else, such as a date into
  // text or a map into an empty record. plainCopy has to throw instead, with the same message for
  // each row.
  const refused: [string, unknown][] = [
    ["a function", () => 1],
    ["a date", new Date(0)],
    ["a map", new Map()],
    ["a class instance", new (class Thing {})()],
    ["bytes", new Uint8Array(2)],
    ["a big integer", 1n],
    ["a symbol", Symbol("s")],
    ["an error", new Error("x")],
    ["a cycle", (() => { const loop: Record<string, unknown> = {}; loop.self = loop; return loop; })()],
    ["a date deep inside", { a: [{ when: new Date(0) }] }],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => plainCopy(value), { message: notPlainMessage });
    });
  }
});

describe("fake transport", () => {
  test("answers like the real one and reports events and document starts", async () => {
    const handler: BridgeHandler = (caller, operation, args) => {
      // The extra status is there to be lost: the caller below may see the message but no status
      // key.
      if (operation === "fail") throw Object.assign(new Error("It failed."), { status: 500 });
      return { operation, args, mainFrame: caller.mainFrame };
    };
    const fake = createFakeBridgeTransport(handler, "file:///app/ui/index.html");
    assert.deepEqual(await fake.call("echo", [1]), { operation: "echo", args: [1], mainFrame: true });
    assert.deepEqual(await fake.call("echo", [], { mainFrame: false }), { operation: "echo", args: [], mainFrame: false });
    await assert.rejects(fake.call("fail"), (error: Error) => error.message === "It failed." && !("status" in error));
    await assert.rejects(fake.call("echo", [new Date(0)]), { message: notPlainMessage });
    let starts = 0;
    // The counter goes to 1 at the first startDocument. The second comes after stop(), so a count
    // of 2 would mean the listener was still attached.
    const stop = fake.onDocumentStart(() => (starts += 1));
    fake.startDocument();
    stop();
    fake.startDocument();
    assert.equal(starts, 1);
    assert.equal(await fake.send("ping", { n: 1 }), true);
    // With the page gone, send answers false instead of throwing, and the lost event is left out
    // of sent, which keeps just the payload with n 1.
    fake.pageLoaded = false;
    assert.equal(await fake.send("ping", { n: 2 }), false);
    assert.deepEqual(fake.sent, [{ event: "ping", payload: { n: 1 } }]);
  });
});

describe("bridge transport in Chromium", () => {
  let browser: Browser;
  const closers: (() => Promise<void>)[] = [];

  before(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  });
  after(async () => {
    // Contexts close one after another while the browser is still running, since closing the
    // browser first would take them down with it.
    for (const close of closers) await close();
    await browser.close();
  });

  interface Opened {
    page: Page;
    transport: BridgeTransport;
    calls: { caller: CallerFrame; operation: string; args: unknown[] }[];
  }

  /** A fresh context and page with the bridge installed, at one of the fixture pages. */
  async function open(file: string, handler?: BridgeHandler): Promise<Opened> {
    const context = await browser.newContext();
    // Registered before the page is made, so the context is still closed if a later step in here
    // throws.
    closers.push(() => context.close());
    const page = await context.newPage();
    const calls: Opened["calls"] = [];
    const transport = await installBridge(context, page, (caller, operation, args) => {
      // The call is recorded before the handler runs, so calls whose handler throws are counted
      // too.
      calls.push({ caller, operation, args });
      return handler ? handler(caller, operation, args) : { operation };
    });
    // Navigation comes after the bridge is installed, because a fixture's own script may call it
    // while loading, as the child frame's does.
    await page.goto(address(file));
    return { page, transport, calls };
  }

  test("each call carries its frame, so only the main frame at exactly the page's address passes", async () => {
    const { page, calls } = await open("index.html");
    const childFrame = page.frame({ url: address("child.html") });
    assert.ok(childFrame, "the fixture page holds a child frame");
    // evaluate waits for the promise the child frame left on its window. A missing one becomes
    // null, which then fails the comparison below.
    const child = await childFrame.evaluate(() => (window as unknown as { childAnswer?: Promise<unknown> }).childAnswer ?? null);
    assert.deepEqual(child, { value: { operation: "whoami" } });
    await page.evaluate(() => (window as unknown as { vantrellTransport: { call(o: string): Promise<unknown> } }).vantrellTransport.call("main"));
    // replaceState changes the address without loading a new document, so the bridge stays the
    // same and just the reported url differs. The later "index.html#top" is resolved against the
    // current address and drops ?q=1 again.
    await page.evaluate(() => history.replaceState(null, "", "?q=1"));
    await page.evaluate(() => (window as unknown as { vantrellTransport: { call(o: string): Promise<unknown> } }).vantrellTransport.call("query"));
    await page.evaluate(() => history.replaceState(null, "", "index.html#top"));
    await page.evaluate(() => (window as unknown as { vantrellTransport: { call(o: string): Promise<unknown> } }).vantrellTransport.call("fragment"));

    const other = await open("other.html");
    await other.page.evaluate(() => (window as unknown as { vantrellTransport: { call(o: string): Promise<unknown> } }).vantrellTransport.call("other"));

    // The check runs after all the calls, when the page already stands at #top. "main" still
    // passes, so the decision rests on the url recorded with the call and not on where the page is
    // now.
    const seen = [...calls, ...other.calls].map(({ caller, operation }) => ({
      operation,
      mainFrame: caller.mainFrame,
      url: caller.url,
      passes: callerIsAt(caller, page, address("index.html")),
    }));
    assert.deepEqual(seen, [
      { operation: "whoami", mainFrame: false, url: address("child.html"), passes: false },
      { operation: "main", mainFrame: true, url: address("index.html"), passes: true },
      { operation: "query", mainFrame: true, url: `${address("index.html")}?q=1`, passes: false },
      { operation: "fragment", mainFrame: true, url: `${address("index.html")}#top`, passes: false },
      { operation: "other", mainFrame: true, url: address("other.html"), passes: false },
    ]);
  });

  test("answers and failures cross as plain copies, a failure as its message alone", async () => {
    const answers: Record<string, () => unknown> = {
      record: () => ({ text: "é\u0000", list: [1, -2.5, null, true, { deep: ["x"] }], empty: {} }),
      nothing: () => undefined,
      // The handler succeeds here, but its answer holds a date, so the page gets a rejection with
      // notPlainMessage.
      rich: () => ({ when: new Date(0) }),
      error: () => {
        throw Object.assign(new Error("The mailbox could not be reached."), { status: 503, retryAt: 5 });
      },
      text: () => {
        // A thrown string has no message property, yet the page must still receive an Error whose
        // message is that string.
        throw "Plain text thrown.";
      },
      late: async () => {
        await Promise.resolve();
        throw new Error("Failed after a wait.");
      },
    };
    const { page, calls } = await open("other.html", (_caller, operation) => answers[operation]?.());
    // This function runs inside the page and can't reach the answers table, so the operation names
    // are handed in as its argument.
    const results = await page.evaluate(async (names) => {
      const transport = (window as unknown as { vantrellTransport: { call(o: string, ...a: unknown[]): Promise<unknown> } }).vantrellTransport;
      const out: Record<string, unknown> = {};
      for (const name of names) {
        try {
          out[name] = { value: await transport.call(name) };
        } catch (error) {
          const failure = error as Error;
          // message and stack are not enumerable, so keys stays empty unless something like status
          // 503 or retryAt 5 crossed over. The pattern looks for host file names in the stack.
          out[name] = { message: failure.message, keys: Object.keys(failure), stackNamesMain: /bridge-transport|node:|\.ts:/.test(failure.stack ?? "") };
        }
      }
      try {
        await transport.call("record", new Date(0));
      } catch (error) {
        out.dateArgument = (error as Error).message;
      }
      return out;
    }, Object.keys(answers));
    assert.deepEqual(results, {
      record: { value: { text: "é\u0000", list: [1, -2.5, null, true, { deep: ["x"] }], empty: {} } },
      nothing: { value: undefined },
      rich: { message: notPlainMessage, keys: [], stackNamesMain: false },
      error: { message: "The mailbox could not be reached.", keys: [], stackNamesMain: false },
      text: { message: "Plain text thrown.", keys: [], stackNamesMain: false },
      late: { message: "Failed after a wait.", keys: [], stackNamesMain: false },
      dateArgument: notPlainMessage,
    });
    // The loop made one "record" call, and the one with a date was refused on the way. A count of
    // 2 would mean the date had got through to the host.
    assert.equal(calls.filter((call) => call.operation === "record").length, 1, "a call with a date argument never reached its handler");
  });

  test("events reach the page's listeners while the page is there, and are lost after", async () => {
    const { page, transport } = await open("index.html");
    assert.equal(await transport.send("ping", { n: 1, list: ["a"] }), true);
    // False covers both an event without a listener and a payload that is not plain. Neither
    // throws, and neither adds to the page's received list.
    assert.equal(await transport.send("nobody-listens", 1), false);
    assert.equal(await transport.send("ping", { when: new Date(0) }), false);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { received: unknown[] }).received), [{ n: 1, list: ["a"] }]);
    let starts = 0;
    // Attached after the first load, so counting starts at 0: the reload makes it 1 and closing
    // the page makes it 2. The new document also begins with an empty received list.
    transport.onDocumentStart(() => (starts += 1));
    await page.reload();
    assert.equal(starts, 1, "a reload starts another document");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { received: unknown[] }).received), []);
    await page.close();
    assert.equal(starts, 2, "a closed page lapses too");
    assert.equal(await transport.send("ping", { n: 2 }), false);
  });

  test("dropped files turn into their paths on disk; a file the page made has none", async () => {
    // The temporary folder may itself be reached through a symbolic link, so it is resolved first
    // to keep the expected path comparable with the one the browser reports.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "vantrell-drop-")));
    const onDisk = join(dir, "report.txt");
    writeFileSync(onDisk, "report");
    const { page } = await open("other.html");
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      document.body.append(input);
    });
    await page.setInputFiles("input[type=file]", [onDisk]);
    const paths = await page.evaluate(() => {
      const input = document.querySelector("input[type=file]") as HTMLInputElement;
      // A file built in the page has no place on disk. It gets an empty string in its own slot, so
      // paths still line up with the files passed in.
      const made = new File(["x"], "made.txt");
      const transport = (window as unknown as { vantrellTransport: { filePaths(files: File[]): Promise<string[]> } }).vantrellTransport;
      return transport.filePaths([...(input.files ?? []), made]);
    });
    assert.deepEqual(paths, [onDisk, ""]);
    // The look-up must leave no global with this prefix behind on the page's window.
    assert.deepEqual(await page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__vantrellFiles"))), []);
  });

  test("file paths go only to the main frame at exactly the page's address", async () => {
    // Regression: the path look-up checked only for a main frame, so a page that had moved its address still got real paths.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "vantrell-drop-")));
    const onDisk = join(dir, "report.txt");
    writeFileSync(onDisk, "report");
    const context = await browser.newContext();
    closers.push(() => context.close());
    const page = await context.newPage();
    await installBridge(context, page, () => null, { pageAddress: address("other.html") });
    await page.goto(address("other.html"));
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      document.body.append(input);
    });
    await page.setInputFiles("input[type=file]", [onDisk]);
    // A refusal is turned into a value, so the answers before and after the move can be compared
    // in one assertion.
    const ask = (): Promise<unknown> =>
      page.evaluate(async () => {
        const input = document.querySelector("input[type=file]") as HTMLInputElement;
        const transport = (window as unknown as { vantrellTransport: { filePaths(files: File[]): Promise<string[]> } }).vantrellTransport;
        return transport.filePaths([...(input.files ?? [])]).then(
          (paths) => ({ paths }),
          (error: Error) => ({ message: error.message }),
        );
      });
    const atPage = await ask();
    // The document and its chosen file stay as they were and just the query is added, so the
    // different answer can come from nothing but the address.
    await page.evaluate(() => history.replaceState(null, "", "?moved=1"));
    const moved = await ask();
    assert.deepEqual({ atPage, moved }, { atPage: { paths: [onDisk] }, moved: { message: "Unknown window." } });
  });
});
