// The program's page in DOM emulation (happy-dom), for page logic without
// layout: the built page's markup, its scripts run in document order in the
// window's own realm, and a fake main process as the transport of
// `createVantrell`, through the host's copying and failure rules
// (`answerCall`). Operations the fake withholds are missing from `vantrell`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runInContext, type Context } from "node:vm";
import { Window } from "happy-dom";
import { answerCall, plainCopy, type CallerFrame } from "../../desktop/host/bridge-transport.ts";
import { operationNames } from "../../desktop/bridge-operations.ts";
import type { PageTransport } from "../../ui/bridge.ts";
import type { MailWindow } from "../../ui/app/index.ts";
import { backgroundAnswers, type FakeMainProcess } from "./main-process.ts";
import { buildPage, type BuiltPage, type PageBuildOptions } from "./page-build.ts";

export interface DomPageOptions {
  fake: FakeMainProcess;
  build?: PageBuildOptions;
  storage?: Readonly<Record<string, string>>;
  /** The root's preference mirror as the page finds it, and the preferences record it is then given (unless the test scripts one). */
  mirror?: Readonly<Record<string, string>>;
  /** Before the page's scripts run: fake timers, doubles of components. */
  prepare?: (window: Window) => void;
}

export interface DomPage {
  readonly window: Window;
  readonly document: Document;
  /** The mail window the main script published. */
  readonly app: MailWindow;
  readonly storage: Storage;
  /** Scripts of the page in the order it runs them. */
  readonly scripts: string[];
  /** Lets the page's pending answers and queued tasks run. */
  settle(): Promise<void>;
  /** Runs text in the page's realm and answers its value. */
  evaluate<T = unknown>(source: string): T;
  /** Ends the page; fails when it called an operation nobody scripted. */
  close(): Promise<void>;
}

const copySource = `(function copy(value) {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(copy);
  const out = {};
  for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: copy(value[key]), enumerable: true, writable: true, configurable: true });
  return out;
})`;

/** An ordinary record of any realm: its prototype is that realm's Object.prototype, or none. */
const plainPrototype = (prototype: object | null): boolean => prototype === null || (Object.getPrototypeOf(prototype) === null && Object.hasOwn(prototype, "hasOwnProperty"));

/** The page's records and lists made again in this realm; anything else is left for the host's copy to refuse. */
function fromPage(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(fromPage);
  if (!plainPrototype(Object.getPrototypeOf(value) as object | null)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: fromPage((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
  return out;
}

/** The page's scripts in document order, as their file names. */
export function scriptOrder(markup: string): string[] {
  return [...markup.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g)].map((match) => match[1]!);
}

export async function openDomPage(options: DomPageOptions): Promise<DomPage> {
  let built: BuiltPage | undefined = await buildPage(options.build);
  try {
    const markup = built.read("index.html");
    const address = pathToFileURL(built.pageFile).href;
    const window = new Window({
      url: address,
      settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableJavaScriptEvaluation: false, navigator: { userAgent: "Vantrell page test" } },
    });
    const context = window as unknown as Context;
    const document = window.document as unknown as Document;
    const run = (source: string, filename: string): unknown => runInContext(source, context, { filename });
    // Errors reach the page as the page's own, so its checks see an Error.
    const pageError = run("(message) => new Error(message)", "page-error.js") as (message: string) => Error;
    // Values cross as the window's binding carries them: records and lists are
    // made again on the other side, in its own realm.
    const toPage = run(copySource, "copy.js") as (value: unknown) => unknown;

    document.write(markup.replace(/<script\b[^>]*><\/script>/g, ""));
    document.close();
    for (const [key, value] of Object.entries(options.storage ?? {})) window.localStorage.setItem(key, value);
    for (const [key, value] of Object.entries(options.mirror ?? {})) document.documentElement.dataset[key] = value;

    backgroundAnswers(options.fake, options.mirror);
    const caller: CallerFrame = { window: {}, mainFrame: true, url: address };
    const listeners = new Map<string, ((payload: unknown) => void)[]>();
    const withheld = options.fake.offered().length < operationNames.length;
    const transport: PageTransport = {
      async call(operation, ...args) {
        const answer = await answerCall(options.fake.handler, caller, operation, fromPage(args));
        if (answer.ok) return toPage(answer.value);
        throw pageError(answer.message);
      },
      on(event, callback) {
        listeners.set(event, [...(listeners.get(event) ?? []), callback]);
      },
      filePaths: async (files) => Array.from(files, () => ""),
      ...(withheld ? { offers: options.fake.offered() } : {}),
    };
    options.fake.connect(async (event, payload) => {
      const list = listeners.get(event);
      if (!list) return false;
      const copy = toPage(plainCopy(payload));
      for (const callback of list) callback(copy);
      return true;
    });
    Object.defineProperty(window, "vantrellTransport", { value: Object.freeze(transport) });
    options.prepare?.(window);

    const scripts = scriptOrder(markup);
    const refused = new Set(options.build?.refuse ?? []);
    for (const name of scripts) {
      // A refused script fails to load and the next one runs, as in the window.
      if (refused.has(name)) continue;
      run(readFileSync(join(built.directory, name), "utf8"), name);
    }
    const app = (window as unknown as { VantrellApp?: MailWindow }).VantrellApp;
    if (app === undefined) throw new Error("The page's main script published no VantrellApp.");
    const page: DomPage = {
      window,
      document,
      app,
      storage: window.localStorage as unknown as Storage,
      scripts,
      async settle() {
        for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));
      },
      evaluate: <T>(source: string) => run(source, "evaluate.js") as T,
      async close() {
        app.stop();
        await window.happyDOM.abort();
        await window.happyDOM.close();
        built?.remove();
        built = undefined;
        options.fake.assertAllScripted();
      },
    };
    return page;
  } catch (error) {
    built?.remove();
    throw error;
  }
}
