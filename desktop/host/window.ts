// The one window and the page host: a Chromium-family browser in app mode,
// driven over a DevTools pipe, that shows the program's own page from its file
// address and nothing else. It refuses every request but the program's own
// files, every navigation away and every new window, denies every permission,
// serves the page under the content policy, and keeps its storage in the data
// directory. The bridge and the drawn menu are installed before the page loads.
import { mkdir, readFile, realpath, rename, writeFile } from "node:fs/promises";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { callerIsAt, createFakeBridgeTransport, installBridge, scriptSource, type BridgeHandler, type CallerFrame, type FakeBridgeTransport } from "./bridge-transport.ts";
import { layerState, menuBarHeight, menuLayer, type LayerReport, type MenuModel, type MenuRole } from "./menu.ts";

export type ThemeSource = "system" | "light" | "dark";

/** What the page may load, and where it may connect: its own files, inline images, nothing else. */
export const contentPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

export const windowTitle = "Vantrell";
export const windowSize = { width: 1360, height: 860 };
export const minimumWindowSize = { width: 500, height: 430 };

/** The window's background before the page paints. */
export function windowBackground(dark: boolean): string {
  return dark ? "#1e1e1e" : "#ffffff";
}

/** Zoom steps of the View menu, as browsers offer them. */
export const zoomSteps = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export function nextZoom(current: number, direction: 1 | -1): number {
  if (direction === 1) return zoomSteps.find((step) => step > current + 1e-9) ?? current;
  return [...zoomSteps].reverse().find((step) => step < current - 1e-9) ?? current;
}

export interface WindowOptions {
  /** The browser's program file (see browser-path.ts). */
  browserPath: string;
  /** Absolute path of the program's page, `…/ui/index.html`. */
  pageFile: string;
  /** The folder whose files the page may load; the page's own folder by default. */
  filesRoot?: string;
  /** Where the browser keeps the window's storage: the data directory. */
  storageDir: string;
  bridge: BridgeHandler;
  menu?: MenuModel;
  headless?: boolean;
  title?: string;
  backgroundColor?: string;
  themeSource?: ThemeSource;
  /** The page's content policy; the program's own by default. */
  contentPolicy?: string;
  platform?: NodeJS.Platform;
  /** Chromium cannot start sandboxed as root, so only then does the renderer sandbox go off. */
  runningAsRoot?: boolean;
  /** The menu's Quit item: the application quits, not just this window; closing the window without it. */
  onQuit?: () => void;
}

export interface AppWindow {
  /** The file address of the program's page, exactly as the gate compares it. */
  readonly pageAddress: string;
  /** True for a call from the main frame of this window at exactly the page's address. */
  isOwnPage(caller: CallerFrame): boolean;
  /** Sends an event to the page; false when it was lost (no page, or between documents). */
  send(event: string, payload?: unknown): Promise<boolean>;
  /** The main frame starts loading another document (a reload), or the window went away. */
  onDocumentStart(listener: () => void): () => void;
  /** The window is never hidden on this host, so showing only makes sure it is there. */
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimise(): Promise<void>;
  isMinimised(): Promise<boolean>;
  isDestroyed(): boolean;
  setThemeSource(source: ThemeSource): Promise<void>;
  zoom(): number;
  setZoom(factor: number): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** Outer size of the window. */
  size(): Promise<{ width: number; height: number }>;
  setSize(width: number, height: number): Promise<void>;
  close(): Promise<void>;
  /** The window is about to close, asked by the program or by the user. */
  onClose(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

const pages = new WeakMap<AppWindow, Page>();

/** The browser page behind a real window: a seam for the host's own tests and benchmarks only. */
export function hostPage(window: AppWindow): Page | undefined {
  return pages.get(window);
}

const layerWorld = "vantrell-host";
const layerBinding = "__vantrellMenuReport";
const layerRender = "__vantrellMenuRender";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The real path of a file address when it lies inside the root; null otherwise. */
export async function ownFile(address: string, root: string): Promise<string | null> {
  if (!address.startsWith("file:")) return null;
  let path: string;
  try {
    const url = new URL(address);
    if (url.host !== "") return null;
    path = fileURLToPath(url);
  } catch {
    return null;
  }
  try {
    const real = await realpath(path);
    return real.startsWith(root + sep) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The start page's address: the window's title and background from its first
 * document. With a dark background apart (the system's own colours in use),
 * the page takes that one while the system is dark.
 */
export function startAddress(title: string, background: string, darkBackground?: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const colour = (value: string) => value.replace("#", "%23");
  const head = `data:text/html,<title>${encodeURIComponent(escaped)}</title>`;
  if (darkBackground === undefined || darkBackground === background) return `${head}<html style="background:${colour(background)}"></html>`;
  return `${head}<style>html{background:${colour(background)}}@media (prefers-color-scheme:dark){html{background:${colour(darkBackground)}}}</style>`;
}

/** The start page's markup, as in startAddress, for a start page kept in a file. */
export function startDocument(title: string, background: string, darkBackground?: string): string {
  const head = `<title>${title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}</title>`;
  if (darkBackground === undefined || darkBackground === background) return `${head}<html style="background:${background}"></html>`;
  return `${head}<style>html{background:${background}}@media (prefers-color-scheme:dark){html{background:${darkBackground}}}</style>`;
}

/**
 * The start page as a file in `folder` (replacing the one before), returning its
 * address. A file address puts it in the same renderer as the program's page,
 * so the switch between them keeps the window's view and its fill colour.
 */
export async function writeStartPage(folder: string, markup: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = join(folder, "window-start.html");
  await writeFile(`${file}.tmp`, markup);
  await rename(`${file}.tmp`, file);
  return pathToFileURL(file).href;
}

/** A #rrggbb colour as the DevTools protocol takes it. */
function rgba(colour: string): { r: number; g: number; b: number; a: number } {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

/**
 * On Linux the browser fills a new window with its toolkit's window colour
 * until the first document paints. A small GTK theme, its dark or light base
 * with the window's own background, makes that colour the window's from the
 * first frame. Its folder goes first on the data path the toolkit searches.
 */
export const toolkitThemeName = "Vantrell";

export function toolkitTheme(background: string, dark: boolean): string {
  const base = dark ? "gtk-contained-dark.css" : "gtk-contained.css";
  return `@import url("resource:///org/gtk/libgtk/theme/Adwaita/${base}");\nwindow, .background { background-color: ${background}; }\n`;
}

/** Writes the toolkit theme under `folder` (replacing the one before) and returns the data folder to search first. */
export async function writeToolkitTheme(folder: string, background: string, dark: boolean): Promise<string> {
  const themeFolder = join(folder, "themes", toolkitThemeName, "gtk-3.0");
  await mkdir(themeFolder, { recursive: true });
  const file = join(themeFolder, "gtk.css");
  await writeFile(`${file}.tmp`, toolkitTheme(background, dark));
  await rename(`${file}.tmp`, file);
  return folder;
}

/** How the browser is started: app mode, a DevTools pipe (never a port), the sandbox on unless root. */
export function browserLaunch(settings: {
  browserPath: string;
  headless: boolean;
  runningAsRoot: boolean;
  background: string;
  /** The background while the system is dark, when the system's colours are in use. */
  darkBackground?: string;
  title?: string;
  /** The start page's address (see writeStartPage); a data: page with the title and background otherwise. */
  startPage?: string;
  /** A data folder holding the toolkit theme (see writeToolkitTheme). */
  toolkitThemeFolder?: string;
  env?: NodeJS.ProcessEnv;
}): LaunchOptions {
  const env = settings.env ?? process.env;
  const themed =
    settings.toolkitThemeFolder === undefined
      ? {}
      : {
          env: {
            ...env,
            GTK_THEME: toolkitThemeName,
            XDG_DATA_DIRS: [settings.toolkitThemeFolder, env.XDG_DATA_DIRS || "/usr/local/share:/usr/share"].join(":"),
          },
        };
  return {
    executablePath: settings.browserPath,
    headless: settings.headless,
    chromiumSandbox: !settings.runningAsRoot,
    ...themed,
    // The application ends the browser itself when it is asked to stop.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Playwright's own start page would load before the host's rules are in place.
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    args: [
      `--app=${settings.startPage ?? startAddress(settings.title ?? windowTitle, settings.background, settings.darkBackground)}`,
      `--window-size=${windowSize.width},${windowSize.height}`,
      "--test-type=",
      "--deny-permission-prompts",
      "--no-pings",
      "--dns-prefetch-disable",
      // WebRTC slips past request interception: keep it off the network altogether.
      "--webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--force-webrtc-ip-handling-policy",
      "--proxy-server=http://127.0.0.1:9",
      "--proxy-bypass-list=<-loopback>",
    ],
    viewport: null,
    // The system's colour scheme reaches the page unless the theme source says otherwise.
    colorScheme: null,
    acceptDownloads: false,
    serviceWorkers: "block",
  };
}

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Settles once the page's current document has produced a frame. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const platform = options.platform ?? process.platform;
  const runningAsRoot = options.runningAsRoot ?? process.getuid?.() === 0;
  const pageAddress = pathToFileURL(resolve(options.pageFile)).href;
  const filesRoot = await realpath(resolve(options.filesRoot ?? dirname(options.pageFile)));
  const title = options.title ?? windowTitle;
  const policy = options.contentPolicy ?? contentPolicy;
  const background = options.backgroundColor ?? windowBackground(options.themeSource === "dark");
  if (!/^#[0-9a-fA-F]{6}$/.test(background)) throw new Error(`The window background ${background} is not a colour of the form #rrggbb.`);

  // A chosen light or dark mode sets the toolkit's colour too; "system" keeps the system's own.
  const explicit = options.themeSource === "dark" || options.themeSource === "light";
  const toolkitThemeFolder =
    platform === "linux" && !(options.headless ?? false) && explicit
      ? await writeToolkitTheme(join(resolve(options.storageDir), "window-theme"), background, options.themeSource === "dark")
      : undefined;
  // Following the system, the start page is dark on a dark system as the window's page is.
  const darkBackground = explicit ? undefined : windowBackground(true);
  const startPage = await writeStartPage(resolve(options.storageDir), startDocument(title, background, darkBackground));
  const context = await chromium.launchPersistentContext(
    resolve(options.storageDir),
    browserLaunch({
      browserPath: options.browserPath,
      headless: options.headless ?? false,
      runningAsRoot,
      background,
      ...(darkBackground === undefined ? {} : { darkBackground }),
      title,
      startPage,
      ...(toolkitThemeFolder === undefined ? {} : { toolkitThemeFolder }),
    }),
  );

  const closeListeners = new Set<() => void>();
  const closedListeners = new Set<() => void>();
  const documentListeners = new Set<() => void>();
  const stops: (() => void)[] = [];
  let closing = false;
  let destroyed = false;
  const emitClose = (): void => {
    if (closing) return;
    closing = true;
    for (const listener of [...closeListeners]) listener();
  };
  const emitClosed = (): void => {
    if (destroyed) return;
    emitClose();
    destroyed = true;
    for (const stop of stops.splice(0)) stop();
    for (const listener of [...closedListeners]) listener();
  };
  // One shutdown, however it began; once it settles the browser has exited and
  // the data directory is free for the next window.
  let shutdown: Promise<void> | null = null;
  const shutDown = (): Promise<void> => (shutdown ??= context.close().catch(() => {}));
  context.on("close", () => void shutDown().then(emitClosed));

  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    page.once("close", () => {
      emitClose();
      void shutDown();
    });
    const [session, browserSession] = await Promise.all([context.newCDPSession(page), context.browser()?.newBrowserCDPSession()]);
    const [{ targetInfo }, { frameTree }] = await Promise.all([session.send("Target.getTargetInfo"), session.send("Page.getFrameTree")]);
    const mainFrameId = frameTree.frame.id;
    // The host's rules are set up side by side; all are in place before the page loads.
    const setup: Promise<unknown>[] = [];
    const track = (step: Promise<unknown>): void => {
      // Failures surface from the one wait below, not as stray rejections meanwhile.
      step.catch(() => {});
      setup.push(step);
    };

    // New windows: a refused popup never becomes a page of the context and
    // stays on screen, so every page target but the window's own is closed.
    if (browserSession) {
      browserSession.on("Target.targetCreated", ({ targetInfo: created }) => {
        if (created.type === "page" && created.targetId !== targetInfo.targetId) {
          void browserSession.send("Target.closeTarget", { targetId: created.targetId }).catch(() => {});
        }
      });
      track(browserSession.send("Target.setDiscoverTargets", { discover: true }));
    }
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });

    track(context.grantPermissions([]));
    track(
      context.routeWebSocket(/.*/, (socket) => {
        void socket.close();
      }),
    );
    const answer = async (route: Route): Promise<void> => {
      const request = route.request();
      const address = request.url();
      if (request.isNavigationRequest()) {
        // The page's own address may load again (a reload); every other
        // navigation is refused with "aborted", which leaves the page in place.
        if (request.frame() !== page.mainFrame() || address !== pageAddress) {
          await route.abort("aborted");
          return;
        }
        for (const listener of [...documentListeners]) listener();
      }
      const path = await ownFile(address, filesRoot);
      if (path === null || request.method() !== "GET") {
        await route.abort("blockedbyclient");
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(path);
      } catch {
        await route.abort("failed");
        return;
      }
      await route.fulfill({
        status: 200,
        body,
        headers: {
          "Content-Type": contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream",
          "Content-Security-Policy": policy,
          "X-Content-Type-Options": "nosniff",
        },
      });
    };
    const routing = context.route("**/*", (route: Route) =>
      // A request still open when the window closes has no one left to answer.
      answer(route).catch(() => {}),
    );

    track(routing);
    const bridging = installBridge(context, page, options.bridge, {
      pageAddress,
      documentStarts: (listener) => {
        documentListeners.add(listener);
        return () => documentListeners.delete(listener);
      },
    });

    // The drawn menu lives in the host's own world of the page.
    let zoom = 1;
    let layerContext: number | null = null;
    let started = false;
    const renderMenu = async (): Promise<void> => {
      if (layerContext === null || destroyed) return;
      const state = layerState(options.menu?.bar() ?? [], platform, zoom, title);
      await session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: `function (state) { globalThis[${JSON.stringify(layerRender)}](state); }`,
          executionContextId: layerContext,
          arguments: [{ value: state }],
        })
        .catch(() => {});
    };
    // Loads that make no request (about:blank, a blob: document) pass the
    // routes: the main frame is brought back to the program's page at once.
    let recovering = false;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== mainFrameId || destroyed || recovering || !started) return;
      if (frame.url === pageAddress || frame.url.startsWith("chrome-error:")) return;
      recovering = true;
      for (const listener of [...documentListeners]) listener();
      void page
        .goto(pageAddress, { waitUntil: "load" })
        .then(() => session.send("Page.resetNavigationHistory"))
        .catch(() => {})
        .finally(() => {
          recovering = false;
        });
    });
    session.on("Runtime.executionContextCreated", ({ context: created }) => {
      const aux = created.auxData as { frameId?: string } | undefined;
      if (created.name === layerWorld && aux?.frameId === mainFrameId) layerContext = created.id;
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === layerContext) layerContext = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      layerContext = null;
    });
    track(
      (async () => {
        await session.send("Page.enable");
        await session.send("Runtime.enable");
        await session.send("Runtime.addBinding", { name: layerBinding, executionContextName: layerWorld });
        await session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: scriptSource(menuLayer, { binding: layerBinding, render: layerRender, barHeight: menuBarHeight }),
          worldName: layerWorld,
        });
      })(),
    );
    const transport = await bridging;

    const windowId = async (): Promise<number> => (await session.send("Browser.getWindowForTarget", {})).windowId;
    const windowState = async (): Promise<string> => (await session.send("Browser.getWindowBounds", { windowId: await windowId() })).bounds.windowState ?? "normal";
    const setWindowState = async (state: "normal" | "minimized" | "fullscreen"): Promise<void> => {
      const id = await windowId();
      // A window leaves full screen or minimised state before it can take another.
      if (state !== "normal" && (await windowState()) !== "normal") await session.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
      await session.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: state } });
    };
    const keepMinimumSize = async (): Promise<void> => {
      const id = await windowId();
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId: id });
      if ((bounds.windowState ?? "normal") !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
      if (bounds.width >= minimumWindowSize.width && bounds.height >= minimumWindowSize.height) return;
      await session.send("Browser.setWindowBounds", {
        windowId: id,
        bounds: { width: Math.max(bounds.width, minimumWindowSize.width), height: Math.max(bounds.height, minimumWindowSize.height) },
      });
    };

    const appWindow: AppWindow = {
      pageAddress,
      isOwnPage: (caller) => !destroyed && callerIsAt(caller, page, pageAddress),
      send: (event, payload) => (destroyed ? Promise.resolve(false) : transport.send(event, payload)),
      onDocumentStart: (listener) => transport.onDocumentStart(listener),
      async show() {},
      async focus() {
        await page.bringToFront();
      },
      async restore() {
        if ((await windowState()) === "minimized") await setWindowState("normal");
      },
      async minimise() {
        await setWindowState("minimized");
      },
      async isMinimised() {
        return (await windowState()) === "minimized";
      },
      isDestroyed: () => destroyed,
      async setThemeSource(source) {
        await page.emulateMedia({ colorScheme: source === "system" ? null : source });
      },
      zoom: () => zoom,
      async setZoom(factor) {
        zoom = Math.min(5, Math.max(0.25, factor));
        await renderMenu();
      },
      async setFullScreen(on) {
        await setWindowState(on ? "fullscreen" : "normal");
      },
      async isFullScreen() {
        return (await windowState()) === "fullscreen";
      },
      async size() {
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId: await windowId() });
        return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
      },
      async setSize(width, height) {
        await session.send("Browser.setWindowBounds", {
          windowId: await windowId(),
          bounds: { width: Math.max(width, minimumWindowSize.width), height: Math.max(height, minimumWindowSize.height) },
        });
      },
      async close() {
        emitClose();
        await shutDown();
        emitClosed();
      },
      onClose(listener) {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
      onClosed(listener) {
        closedListeners.add(listener);
        return () => closedListeners.delete(listener);
      },
    };

    const runRole = async (role: MenuRole): Promise<void> => {
      switch (role) {
        case "resetZoom":
          return appWindow.setZoom(1);
        case "zoomIn":
          return appWindow.setZoom(nextZoom(zoom, 1));
        case "zoomOut":
          return appWindow.setZoom(nextZoom(zoom, -1));
        case "toggleFullScreen":
          return appWindow.setFullScreen(!(await appWindow.isFullScreen()));
        case "minimize":
          return appWindow.minimise();
        case "quit":
          if (options.onQuit) return options.onQuit();
          return appWindow.close();
        case "close":
          return appWindow.close();
        default:
          // Editing roles run inside the layer itself.
          return;
      }
    };
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== layerBinding || executionContextId !== layerContext) return;
      let report: LayerReport;
      try {
        report = JSON.parse(payload) as LayerReport;
      } catch {
        return;
      }
      if (report.type === "ready") void renderMenu();
      else if (report.type === "resized") void keepMinimumSize().catch(() => {});
      else if (report.action.type === "choose") options.menu?.choose(report.action.id);
      else void runRole(report.action.role).catch(() => {});
    });
    if (options.menu) stops.push(options.menu.onChange(() => void renderMenu()));

    pages.set(appWindow, page);
    // Until the program's page paints, the window shows its view's fill: the
    // base colour of the last frame there, the browser's grey in dark mode
    // before any. The start page shows a frame of the window's background
    // before the switch, and the switch keeps the view.
    track(appWindow.setThemeSource(options.themeSource ?? "system"));
    if (explicit) track(session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(background) }).then(() => nextFrame(page)));
    await Promise.all(setup);
    started = true;
    await page.goto(pageAddress, { waitUntil: "load" });
    await session.send("Page.resetNavigationHistory");
    // Ready to show once the page has painted a frame.
    await nextFrame(page);
    return appWindow;
  } catch (error) {
    await shutDown();
    throw error;
  }
}

/** A window without a browser, for the rest of the program's tests. */
export interface FakeWindow extends AppWindow {
  readonly transport: FakeBridgeTransport;
  readonly state: { minimised: boolean; fullScreen: boolean; focused: number; themeSource: ThemeSource; width: number; height: number };
  /** The user closes the window. */
  userClose(): void;
  /** The page reloads: the main frame starts loading its document again. */
  startDocument(): void;
  /** The user picks a menu item. */
  chooseMenuItem(id: string): void;
}

export function createFakeWindow(options: { bridge: BridgeHandler; menu?: MenuModel; pageAddress?: string; themeSource?: ThemeSource }): FakeWindow {
  const pageAddress = options.pageAddress ?? "file:///opt/vantrell/ui/index.html";
  const transport = createFakeBridgeTransport(options.bridge, pageAddress);
  const closeListeners = new Set<() => void>();
  const closedListeners = new Set<() => void>();
  let destroyed = false;
  let zoom = 1;
  const state: FakeWindow["state"] = { minimised: false, fullScreen: false, focused: 0, themeSource: options.themeSource ?? "system", width: windowSize.width, height: windowSize.height };
  const closeNow = (): void => {
    if (destroyed) return;
    for (const listener of [...closeListeners]) listener();
    destroyed = true;
    transport.pageLoaded = false;
    transport.startDocument();
    for (const listener of [...closedListeners]) listener();
  };
  return {
    transport,
    state,
    pageAddress,
    isOwnPage: (caller) => !destroyed && callerIsAt(caller, transport.window, pageAddress),
    send: (event, payload) => (destroyed ? Promise.resolve(false) : transport.send(event, payload)),
    onDocumentStart: (listener) => transport.onDocumentStart(listener),
    async show() {},
    async focus() {
      state.focused += 1;
      state.minimised = false;
    },
    async restore() {
      state.minimised = false;
    },
    async minimise() {
      state.minimised = true;
    },
    async isMinimised() {
      return state.minimised;
    },
    isDestroyed: () => destroyed,
    async setThemeSource(source) {
      state.themeSource = source;
    },
    zoom: () => zoom,
    async setZoom(factor) {
      zoom = Math.min(5, Math.max(0.25, factor));
    },
    async setFullScreen(on) {
      state.fullScreen = on;
    },
    async isFullScreen() {
      return state.fullScreen;
    },
    async size() {
      return { width: state.width, height: state.height };
    },
    async setSize(width, height) {
      state.width = Math.max(width, minimumWindowSize.width);
      state.height = Math.max(height, minimumWindowSize.height);
    },
    async close() {
      closeNow();
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    onClosed(listener) {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    userClose: closeNow,
    startDocument: () => transport.startDocument(),
    chooseMenuItem: (id) => options.menu?.choose(id),
  };
}
