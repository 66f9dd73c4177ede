// The page's main script for now: it builds the `vantrell` object, one method
// per bridge operation and one subscription per event, from the shared
// catalogue over the transport the host publishes, and shows a minimal window
// that proves the bridge works: the version, the vault's state, the
// mailboxes, the appearance in force, and the events as they arrive.
import {
  droppedFilesOperation,
  dropFromComputer,
  fixedArity,
  operationNames,
  readinessOperation,
  subscriptions,
  type OperationName,
  type VantrellApi,
} from "../desktop/bridge-operations.ts";

/** What the host publishes to the page as `vantrellTransport`. */
export interface PageTransport {
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, callback: (payload: unknown) => void): void;
  filePaths(files: ArrayLike<object>): Promise<string[]>;
}

export function createVantrell(transport: PageTransport): VantrellApi {
  const api: Record<string, unknown> = {};
  for (const name of operationNames) {
    if (name === readinessOperation) continue;
    const arity = fixedArity[name];
    api[name] =
      name === droppedFilesOperation
        ? async (id: unknown, draftKey: unknown, items: unknown, files: ArrayLike<object>) => {
            const paths = await transport.filePaths(files ?? []);
            if (paths.some((path) => typeof path !== "string" || path === "")) throw new Error(dropFromComputer);
            return transport.call(name, id, draftKey, items, paths);
          }
        : (...args: unknown[]) => transport.call(name, ...(arity === undefined ? args : args.slice(0, arity).concat(Array(Math.max(0, arity - args.length)).fill(undefined))));
  }
  for (const [method, event] of Object.entries(subscriptions)) {
    api[method] =
      event === subscriptions.onNotificationClick
        ? (callback: (payload: unknown) => void) => {
            // The callback is in place before the main process hands over a waiting click.
            transport.on(event, callback);
            return transport.call(readinessOperation);
          }
        : (callback: (payload: unknown) => void) => {
            transport.on(event, callback);
          };
  }
  return Object.freeze(api) as unknown as VantrellApi;
}

/** The operations the page object offers, for checks against the catalogue. */
export function pageOperations(api: VantrellApi): OperationName[] {
  return Object.keys(api).filter((key) => !Object.hasOwn(subscriptions, key)) as OperationName[];
}

/** A failure's own sentence. */
function problem(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mount(vantrell: VantrellApi): void {
  const root = document.createElement("main");
  root.className = "start";
  const heading = document.createElement("h1");
  heading.textContent = "Vantrell";
  const lines = document.createElement("dl");
  const events = document.createElement("ol");
  events.className = "events";
  events.setAttribute("aria-label", "Events");
  root.append(heading, lines, events);
  document.body.append(root);

  const line = (label: string): HTMLElement => {
    const term = document.createElement("dt");
    term.textContent = label;
    const value = document.createElement("dd");
    value.dataset.field = label.toLowerCase();
    lines.append(term, value);
    return value;
  };
  const version = line("Version");
  const vault = line("Mailboxes");
  const appearance = line("Appearance");
  const note = (text: string): void => {
    const item = document.createElement("li");
    item.textContent = text;
    events.append(item);
  };
  const showAppearance = (mode: string, accent: string): void => {
    appearance.textContent = `${mode}, ${accent}`;
    document.documentElement.dataset.mode = mode;
    document.documentElement.dataset.accent = accent;
  };

  vantrell.onPreferencesChanged((preferences) => {
    showAppearance(preferences.mode, preferences.accent);
    note(`Preferences changed: ${preferences.mode}, ${preferences.accent}`);
  });
  vantrell.onShowPreferences(() => note("Show Preferences"));
  vantrell.onMailboxAuthChange((change) => note(`Sign-in ${change.required ? "needed" : "restored"}: ${change.id}`));
  vantrell.onScheduledMailChanged((delivered) => note(delivered ? "Scheduled mail delivered" : "Scheduled mail changed"));

  void (async () => {
    try {
      version.textContent = await vantrell.appVersion();
      const preferences = await vantrell.getPreferences();
      showAppearance(preferences.mode, preferences.accent);
      const status = await vantrell.vaultStatus();
      if (status.locked) {
        vault.textContent = "Locked";
      } else {
        const mailboxes = await vantrell.listMailboxes();
        vault.textContent = mailboxes.length === 0 ? "None signed in" : mailboxes.map((entry) => entry.email).join(", ");
      }
    } catch (error) {
      note(problem(error));
    }
    document.documentElement.dataset.ready = "true";
    await vantrell.onNotificationClick((route) => note(`Notification: ${String(route.thread ?? "")}`)).catch(() => {});
  })();
}

const scope = globalThis as unknown as { vantrellTransport?: PageTransport; vantrell?: VantrellApi; document?: Document };
if (scope.vantrellTransport !== undefined && scope.document !== undefined) {
  const vantrell = createVantrell(scope.vantrellTransport);
  Object.defineProperty(globalThis, "vantrell", { value: vantrell, enumerable: true });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => mount(vantrell), { once: true });
  else mount(vantrell);
}
