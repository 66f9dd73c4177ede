// The model chooser: the panel "Model on this device" where the user picks
// the sorting model (the built-in embedding model, or a catalogue model run
// inside Vantrell or by Ollama), downloads, cancels and removes model files,
// and makes a model the one in use. Every action is a bridge request to the
// main process's model engines; the panel only shows their answers. One
// counter drops answers that arrive after a newer request or after the panel
// closed, and one timer polls while a download runs. The page loads this file
// as a classic script, which publishes `mountCategoryModels`.
import { sizeLabel } from "./sizes.ts";

export { sizeLabel } from "./sizes.ts";

/**
 * What the panel uses of a status answer. `received` is the bytes so far; `busy` matters with the
 * state `missing`, where it means another download is running.
 */
interface ModelStatus {
  state: string;
  received?: number;
  busy?: boolean;
  message?: string;
}

/** What the chooser needs of the bridge. */
export interface ModelBridge {
  sortingModels(): Promise<{ selected: string; models: unknown[] }>;
  modelStatus(model: string): Promise<unknown>;
  downloadModel(model: string): Promise<unknown>;
  cancelModelDownload(model: string): Promise<unknown>;
  removeModel(model: string): Promise<unknown>;
  switchModel(model: string): Promise<string>;
}

export interface CategoryModels {
  show(): void;
  hide(): void;
}

interface ListedModel {
  id: string;
  name: string;
  bytes?: number;
}

/**
 * Starts the list even before the catalogue arrives. A catalogue entry with the same id is dropped
 * by listedModels so it does not appear twice, and fillSizes leaves this one out for Ollama.
 */
export const potionEntry: ListedModel = { id: "potion", name: "Potion 2M" };
/**
 * Marks a model run by Ollama in the ids exchanged with the bridge: `ollama:small` is the
 * catalogue model `small` run there, and plain `small` the same one run in Vantrell. The chosen
 * value gets the prefix added; label and show strip it.
 */
const ollamaPrefix = "ollama:";
const refreshAfterDownloadMs = 200;
const downloadPollMs = 900;
const busyPollMs = 1_500;

export const chooserText = {
  title: "Model on this device",
  engine: "Run with",
  size: "Model size",
  checking: "Checking model…",
  updating: "Updating model…",
  using: "Using ",
  readyOllama: "Installed in Ollama on this device.",
  readyDownloaded: "Downloaded. Runs inside Vantrell.",
  readyPotion: "Included with Vantrell. Ready to use.",
  otherDownloading: "Another model is downloading.",
  missing: "Download the weights once. Mail stays on this device.",
  unavailable: "This model is unavailable.",
  download: "Download model",
  cancel: "Cancel download",
  checkAgain: "Check again",
  use: "Use this model",
  remove: "Remove download",
  progress: "Model download progress",
} as const;

/** The catalogue's entries that have the fields the panel shows. */
function listedModels(models: unknown): ListedModel[] {
  if (!Array.isArray(models)) return [];
  const listed: ListedModel[] = [];
  for (const model of models) {
    const { id, name, bytes } = (typeof model === "object" && model !== null ? model : {}) as Record<string, unknown>;
    if (typeof id !== "string" || id === "" || id === potionEntry.id || typeof name !== "string") continue;
    // `bytes` is kept only when it can serve as a download total; without it refresh shows 0% and
    // the size list leaves the figure out.
    listed.push(typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? { id, name, bytes } : { id, name });
  }
  return listed;
}

/**
 * Turns a bridge answer of unknown shape into a status. A missing or mistyped field is left out,
 * and a missing state becomes an empty string, which refresh handles in its default case as an
 * unavailable model.
 */
function readStatus(value: unknown): ModelStatus {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    state: typeof record.state === "string" ? record.state : "",
    ...(typeof record.received === "number" && Number.isFinite(record.received) ? { received: record.received } : {}),
    ...(record.busy === true ? { busy: true } : {}),
    ...(typeof record.message === "string" && record.message !== "" ? { message: record.message } : {}),
  };
}

interface Panel {
  root: HTMLElement;
  engine: HTMLSelectElement;
  size: HTMLSelectElement;
  current: HTMLElement;
  status: HTMLElement;
  progress: HTMLProgressElement;
  action: HTMLButtonElement;
  use: HTMLButtonElement;
  remove: HTMLButtonElement;
}

/** The panel's elements, made inside the `category-model-picker` element (made too, when the page has none). */
function buildPanel(doc: Document): Panel {
  let root = doc.getElementById("category-model-picker");
  if (root === null) {
    root = doc.createElement("section");
    root.id = "category-model-picker";
    (doc.getElementById("category-model-options") ?? doc.getElementById("categories-dialog") ?? doc.body).append(root);
  }
  root.classList.add("category-model-picker");
  root.hidden = true;
  root.replaceChildren();
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (id !== "") element.id = id;
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const title = make("h3", "category-model-title", "category-model-title", chooserText.title);
  root.setAttribute("aria-labelledby", title.id);
  const field = (label: string, select: HTMLSelectElement) => {
    const wrap = make("label", "", "category-model-field");
    wrap.append(make("span", "", "category-model-label", label), select);
    return wrap;
  };
  const engine = make("select", "category-model-engine", "category-model-select");
  for (const [value, text] of [
    ["vantrell", "Vantrell"],
    ["ollama", "Ollama"],
  ] as const) {
    const option = doc.createElement("option");
    option.value = value;
    option.textContent = text;
    engine.append(option);
  }
  const size = make("select", "category-model-size", "category-model-select");
  const current = make("p", "category-model-current", "category-model-current");
  const status = make("p", "category-model-status", "category-model-status");
  status.setAttribute("role", "status");
  const progress = make("progress", "category-model-progress", "category-model-progress");
  progress.setAttribute("aria-label", chooserText.progress);
  const button = (id: string, className: string, text = "") => {
    const element = make("button", id, className, text);
    element.type = "button";
    return element;
  };
  const action = button("category-model-action", "primary-button");
  const use = button("category-model-use", "quiet-button", chooserText.use);
  const remove = button("category-model-remove", "quiet-button", chooserText.remove);
  const actions = make("div", "", "category-model-actions");
  actions.append(action, use, remove);
  root.append(title, field(chooserText.engine, engine), field(chooserText.size, size), current, status, progress, actions);
  return { root, engine, size, current, status, progress, action, use, remove };
}

export function mountCategoryModels(api: Partial<ModelBridge> | null | undefined, changed: () => void, problem: (failure: unknown) => string): CategoryModels | undefined {
  // Without a `sortingModels` function the chooser is not mounted, and callers must expect
  // undefined.
  if (typeof api?.sortingModels !== "function") return undefined;
  const bridge = api as ModelBridge;
  const panel = buildPanel(document);
  let models: ListedModel[] = [potionEntry];
  // Id of the model in use, prefix included; empty until show has read it, and refresh asks for
  // nothing while it is empty.
  let active = "";
  let open = false;
  // Raised by show, hide and each refresh that sends a request. An answer counts only if this
  // still equals the value taken before its await.
  let revision = 0;
  let poll: ReturnType<typeof setTimeout> | null = null;
  // The action button has one click listener that calls this, since the same button downloads,
  // cancels or checks again depending on the state.
  let onAction: (() => void) | null = null;

  const isOllama = () => panel.engine.value === "ollama";
  const chosen = () => (isOllama() ? ollamaPrefix : "") + panel.size.value;
  const modelOf = (id: string) => models.find((model) => model.id === id);
  const label = (value: string) => {
    const ollama = value.startsWith(ollamaPrefix);
    const id = ollama ? value.slice(ollamaPrefix.length) : value;
    return (ollama ? "Ollama · " : "") + (modelOf(id)?.name ?? id);
  };

  const stopPoll = () => {
    if (poll !== null) clearTimeout(poll);
    poll = null;
  };
  const pollIn = (ms: number, run: () => void) => {
    stopPoll();
    poll = setTimeout(() => {
      poll = null;
      run();
    }, ms);
  };
  // Also stops the poll and forgets the action, so a state left behind cannot refresh or act
  // later. Both refresh and perform begin with this and then show only what fits.
  const hideControls = () => {
    stopPoll();
    panel.action.hidden = true;
    panel.use.hidden = true;
    panel.remove.hidden = true;
    panel.progress.hidden = true;
    onAction = null;
  };
  const showAction = (text: string, run: () => void) => {
    panel.action.textContent = text;
    panel.action.hidden = false;
    onAction = run;
  };

  /** Fills the size choice, keeping `keep` selected when it is offered. */
  const fillSizes = (keep: string) => {
    const offered = isOllama() ? models.filter((model) => model.id !== potionEntry.id) : models;
    panel.size.replaceChildren(
      ...offered.map((model) => {
        const option = document.createElement("option");
        option.value = model.id;
        option.textContent = !isOllama() && model.bytes !== undefined ? `${model.name} · ${sizeLabel(model.bytes)}` : model.name;
        return option;
      }),
    );
    // Falls back to the first size when `keep` is not offered, as when switching from Potion to
    // Ollama, and to an empty value when the list is empty.
    panel.size.value = offered.some((model) => model.id === keep) ? keep : (offered[0]?.id ?? "");
  };

  const refresh = async (): Promise<void> => {
    hideControls();
    if (!open || active === "") return;
    const mine = (revision += 1);
    panel.status.textContent = chooserText.checking;
    const value = chosen();
    let status: ModelStatus;
    try {
      status = readStatus(await bridge.modelStatus(value));
    } catch (error) {
      if (open && mine === revision) panel.status.textContent = problem(error);
      return;
    }
    // The panel may have closed or another refresh started while waiting; the newer one owns the
    // status line and controls, so this answer is dropped.
    if (!open || mine !== revision) return;
    panel.current.textContent = chooserText.using + label(active);
    const ollama = value.startsWith(ollamaPrefix);
    switch (status.state) {
      case "ready":
        panel.status.textContent = ollama ? chooserText.readyOllama : value === potionEntry.id ? chooserText.readyPotion : chooserText.readyDownloaded;
        panel.use.hidden = value === active;
        // An Ollama model's files are not removed from here, Potion has no download, and the model
        // in use must stay, so Remove shows only for an unused downloaded model.
        panel.remove.hidden = ollama || value === potionEntry.id || value === active;
        break;
      case "missing":
        // While another model downloads, the download button is withheld and the status is asked
        // again after 1.5 seconds, for as long as the answer stays busy.
        if (status.busy === true) {
          panel.status.textContent = chooserText.otherDownloading;
          pollIn(busyPollMs, () => void refresh());
        } else {
          panel.status.textContent = chooserText.missing;
          showAction(chooserText.download, () => void perform("download"));
        }
        break;
      case "downloading": {
        const total = modelOf(value)?.bytes ?? 0;
        const received = Math.max(0, status.received ?? 0);
        // Rounded down, so 100% appears only once all bytes are in: 999 of 1,000 gives 99. More
        // than the total is capped at 100, and an unknown total gives 0 instead of a division by
        // zero.
        const share = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
        panel.progress.max = total > 0 ? total : 1;
        panel.progress.value = total > 0 ? Math.min(received, total) : 0;
        panel.progress.hidden = false;
        panel.status.textContent = `Downloading ${share}%`;
        showAction(chooserText.cancel, () => void perform("cancel"));
        pollIn(downloadPollMs, () => void refresh());
        break;
      }
      default:
        panel.status.textContent = status.message ?? chooserText.unavailable;
        if (ollama) showAction(chooserText.checkAgain, () => void refresh());
    }
  };

  const requests = {
    download: (value: string) => bridge.downloadModel(value),
    cancel: (value: string) => bridge.cancelModelDownload(value),
    remove: (value: string) => bridge.removeModel(value),
    async use(value: string) {
      // The bridge's answer, not the requested value, becomes the active model, and `changed` runs
      // only after the switch succeeded. Both happen even if the panel has closed meanwhile.
      active = await bridge.switchModel(value);
      changed();
    },
  } satisfies Record<string, (value: string) => Promise<unknown>>;

  const perform = async (kind: keyof typeof requests): Promise<void> => {
    const value = chosen();
    hideControls();
    panel.status.textContent = chooserText.updating;
    // The download request ends only with the download; its progress shows meanwhile.
    if (kind === "download") pollIn(refreshAfterDownloadMs, () => void refresh());
    // The user may have picked another model or closed the panel during the request; its result
    // must then not touch the status of what is shown now.
    const stillThere = () => open && chosen() === value;
    try {
      await requests[kind](value);
    } catch (error) {
      if (!stillThere()) return;
      // Refreshing first brings the controls back, but it also writes the status line, so the
      // problem is shown after it. The choice is checked again because refresh awaits too.
      await refresh();
      if (stillThere()) panel.status.textContent = problem(error);
      return;
    }
    if (stillThere()) await refresh();
  };

  panel.engine.addEventListener("change", () => {
    // Keeps the size across the engine change: a catalogue id exists in both lists, while Potion
    // has no Ollama entry and gives way to the first one offered.
    fillSizes(panel.size.value);
    void refresh();
  });
  panel.size.addEventListener("change", () => void refresh());
  panel.action.addEventListener("click", () => onAction?.());
  panel.use.addEventListener("click", () => void perform("use"));
  panel.remove.addEventListener("click", () => void perform("remove"));
  hideControls();

  return {
    show() {
      open = true;
      // Shares the counter with refresh, so a show followed by a hide or a second show leaves the
      // first answer unused.
      const mine = (revision += 1);
      void (async () => {
        let answer: { selected: unknown; models: unknown };
        try {
          answer = await bridge.sortingModels();
        } catch (error) {
          if (!open || mine !== revision) return;
          panel.root.hidden = false;
          panel.status.textContent = problem(error);
          return;
        }
        if (!open || mine !== revision) return;
        models = [potionEntry, ...listedModels(answer.models)];
        active = typeof answer.selected === "string" ? answer.selected : "";
        const ollama = active.startsWith(ollamaPrefix);
        // The engine must be set before the sizes, because fillSizes picks its list by it; refresh
        // then reads both selects.
        panel.engine.value = ollama ? "ollama" : "vantrell";
        fillSizes(ollama ? active.slice(ollamaPrefix.length) : active);
        panel.root.hidden = false;
        await refresh();
      })();
    },
    hide() {
      open = false;
      // Clearing `open` alone would not do: a hide followed quickly by a show sets it true again,
      // and a late answer from before would pass.
      revision += 1;
      hideControls();
    },
  };
}

if (typeof window !== "undefined") Object.assign(window, { mountCategoryModels });
