// The Preferences dialog: draws the ten choices, the mutes of new-mail
// notices and the entry to the category settings; takes every record the main
// process sends as the truth, mirrors it onto the page's root and announces
// it with `mail-preferences`. A change sends one key; the radios only move
// when the main process sends the saved record back. Mute changes run one
// after another, each against the latest saved list, so quick clicks on
// several boxes all take effect.
import type { OperationAnswer, VantrellApi } from "../../desktop/bridge-operations.ts";
import { preferenceChoices, preferenceSentences, type MuteGroup, type MuteSetting, type PreferenceChoice } from "./choices.ts";

/**
 * Taken from what `getPreferences` resolves to, so the record's shape follows the bridge and is
 * not declared a second time here.
 */
type Preferences = Awaited<OperationAnswer<"getPreferences">>;
type Icon = (name: string) => SVGSVGElement;

export interface PreferencesDialogOptions {
  dialog: HTMLDialogElement;
  /**
   * Every method may be absent, so each use either checks `typeof` or calls with `?.`. Without
   * `applyCategory`, for example, the constructor leaves out the mail sorting button.
   */
  api: Partial<Pick<VantrellApi, "getPreferences" | "setPreferences" | "appVersion" | "onPreferencesChanged" | "onShowPreferences" | "applyCategory">>;
  icon: Icon;
  /** Only a Mac is named in the shortcut's tooltip. */
  mac: boolean;
  /** The mute choice groups of the mail window, read when they are shown. */
  choices(): readonly MuteGroup[];
  /**
   * Aborting it removes the DOM listeners registered with it and disconnects the mutation
   * observers. A new listener on the document should be given it too, because the document
   * outlives this object.
   */
  signal: AbortSignal;
}

const svgNamespace = "http://www.w3.org/2000/svg";

export class PreferencesDialog {
  readonly dialog: HTMLDialogElement;
  #options: PreferencesDialogOptions;
  #doc: Document;
  /**
   * Stays undefined until the first `apply`. `start` relies on that to tell whether a record has
   * already arrived, and `showSources` keeps the mutes hidden while it is undefined.
   */
  #current: Preferences | undefined;
  #fields: HTMLFormElement;
  #error: HTMLElement;
  #version: HTMLElement;
  /**
   * This and `#sourceGroups` are assigned in `#buildSources`, which the constructor calls when its
   * loop reaches the `notifications` choice. Without that choice in the list both would be
   * undefined and `showSources` would throw.
   */
  #sources!: HTMLDetailsElement;
  #sourceGroups!: HTMLElement;
  /**
   * The JSON text of the groups the present boxes were built from. Comparing against it tells a
   * real change of the choices from a mere repaint.
   */
  #builtChoices: string | undefined;
  /**
   * The tail of the chain of mute changes. `#mute` catches a failed save inside its own link, so
   * that failure does not stop the changes queued behind it.
   */
  #muteQueue: Promise<void> = Promise.resolve();
  /** Mute boxes whose change is running, as "setting key". */
  #changing = new Set<string>();
  /**
   * True from the moment `open` closes the Profiles dialog in favour of this one until this one
   * closes. It decides whether `#closed` moves the focus.
   */
  #replacedProfiles = false;

  constructor(options: PreferencesDialogOptions) {
    this.#options = options;
    this.dialog = options.dialog;
    this.#doc = options.dialog.ownerDocument;
    const el = this.#el;
    const head = el("header", "preferences-head");
    const heading = el("h2", "preferences-heading", "Preferences");
    heading.id = "preferences-heading";
    this.dialog.setAttribute("aria-labelledby", heading.id);
    const close = el("button", "icon-button preferences-close");
    close.type = "button";
    close.setAttribute("aria-label", "Close preferences");
    close.title = "Close preferences";
    close.append(options.icon("close"));
    close.addEventListener("click", () => this.dialog.close(), { signal: options.signal });
    head.append(heading, close);

    this.#fields = el("form", "preference-fields");
    this.#fields.id = "preference-fields";
    this.#fields.addEventListener("submit", (event) => event.preventDefault(), { signal: options.signal });
    for (const choice of preferenceChoices) {
      this.#fields.append(this.#group(choice));
      if (choice.key === "notifications") this.#fields.append(this.#buildSources());
    }
    if (typeof options.api.applyCategory === "function") this.#fields.append(this.#sortingRow());

    this.#error = el("p", "preference-error");
    this.#error.id = "preference-error";
    this.#error.setAttribute("role", "status");
    this.#error.hidden = true;
    const footer = el("footer", "preferences-footer");
    this.#version = el("span", "preferences-version");
    this.#version.id = "preferences-version";
    footer.append(el("span", "preferences-product", "Vantrell"), " ", this.#version);
    this.dialog.replaceChildren(head, this.#fields, this.#error, footer);
    this.dialog.addEventListener("close", () => this.#closed(), { signal: options.signal });
  }

  /** The record applied last; none before the first. */
  get current(): Preferences | undefined {
    return this.#current;
  }

  /** Subscribes to the preference events and the shortcut, then asks for the record and the version. */
  start(): void {
    const { api, signal } = this.#options;
    const win = this.#doc.defaultView! as Window & typeof globalThis;
    // Both subscriptions are made before the record is requested, so a record pushed while the
    // request is under way is not missed.
    api.onPreferencesChanged?.((record) => this.apply(record));
    api.onShowPreferences?.(() => this.open());
    this.#doc.addEventListener(
      "keydown",
      (event) => {
        // Takes Cmd or Ctrl with the comma on either platform; Shift or Alt rules it out. `mac`
        // affects only the wording of the hint, not the keys accepted here.
        if (event.key !== "," || !(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return;
        event.preventDefault();
        this.open();
      },
      { signal },
    );
    this.#doc.addEventListener(
      "click",
      (event) => {
        // Listening on the document lets the button be drawn later, or redrawn, without a new
        // listener. `closest` also catches clicks on the icon inside the button, and the `typeof`
        // check covers targets that are not elements.
        const target = event.target as Element | null;
        if (target !== null && typeof target.closest === "function" && target.closest("#open-preferences") !== null) this.open();
      },
      { signal },
    );
    this.#doc.addEventListener("notification-choices-change", () => this.showSources(), { signal });
    this.#watchCategorySettings(win);
    this.#decorateOpener(win);
    if (typeof api.getPreferences === "function") {
      api.getPreferences().then(
        (record) => {
          // A record pushed before this answer is kept, since the answer may be the older of the
          // two. For the same reason a failed request shows its error only when nothing has been
          // applied yet.
          if (this.#current === undefined) this.apply(record);
        },
        () => {
          if (this.#current === undefined) this.#showError(preferenceSentences.loadFailed);
        },
      );
    }
    api.appVersion?.().then(
      (version) => {
        this.#version.textContent = String(version);
      },
      () => {},
    );
  }

  /** Makes the record the current one, mirrors it onto the root, shows it, and fires `mail-preferences`. */
  apply(record: Preferences): void {
    this.#current = record;
    const root = this.#doc.documentElement;
    for (const choice of preferenceChoices) {
      // Radio values and data attributes are strings, so the record's value is turned into one
      // before comparing: a number 10 would still match the radio "10". Setting `checked` from
      // script fires no `change` event, so applying a record does not save it again.
      const value = String(record[choice.key]);
      root.dataset[choice.key] = value;
      for (const radio of this.#radios(choice.key)) radio.checked = radio.value === value;
    }
    this.showSources();
    const View = this.#doc.defaultView!;
    // Dispatched last and synchronously, so listeners find the root attributes, the radios and
    // `current` already updated.
    this.#doc.dispatchEvent(new View.CustomEvent("mail-preferences", { detail: record }));
  }

  open(): void {
    // A repeated shortcut or click while the dialog is open changes nothing, including the note
    // about the Profiles dialog.
    if (this.dialog.open) return;
    const profiles = this.#doc.getElementById("accounts-dialog") as HTMLDialogElement | null;
    if (profiles?.open) {
      profiles.close();
      this.#replacedProfiles = true;
    }
    this.showSources();
    this.dialog.showModal();
  }

  /** Brings the mute choices up to date: shown only with `all`, built only while open. */
  showSources(): void {
    const sources = this.#sources;
    // Before the first record the left side is undefined, which also counts as not `all`, so the
    // section starts hidden.
    sources.hidden = this.#current?.notifications !== "all";
    if (sources.hidden || !sources.open) return;
    const groups = this.#options.choices();
    const text = JSON.stringify(groups);
    // The boxes are rebuilt only when the choices differ. Otherwise the same elements stay, which
    // keeps the keyboard focus and the boxes that `#mute` still holds.
    if (text !== this.#builtChoices) {
      this.#builtChoices = text;
      this.#sourceGroups.replaceChildren(...groups.filter((group) => group.options.length > 0).map((group) => this.#muteGroup(group)));
    }
    for (const box of this.#sourceGroups.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) {
      // A disabled box has a change under way. Painting it from the record now would undo the
      // user's click before it is saved.
      if (box.disabled) continue;
      const list = this.#current?.[box.dataset.setting as MuteSetting] ?? [];
      // The lists hold what is muted, so a tick means the opposite. With a saved list of ["a"],
      // box "a" is unticked and box "b" is ticked; a missing list ticks them all.
      box.checked = !list.includes(box.value);
    }
  }

  /**
   * An arrow function in a field keeps `this` when methods copy it into a local `el`. Field
   * initializers run before the constructor's body, so the constructor can already use it.
   */
  #el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] => {
    const element = this.#doc.createElement(tag);
    if (className !== undefined) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  #radios(key: string): HTMLInputElement[] {
    // The name must match the one `#group` gives its radios. It also makes the radios of one
    // choice exclusive within the form.
    return Array.from(this.#fields.querySelectorAll<HTMLInputElement>(`input[type=radio][name="preference-${key}"]`));
  }

  #group(choice: PreferenceChoice): HTMLFieldSetElement {
    const el = this.#el;
    const group = el("fieldset", "preference-group");
    group.dataset.preference = choice.key;
    const options = el("div", `preference-options preference-${choice.look}`);
    for (const [value, label] of choice.values) {
      const option = el("label", "preference-option");
      const radio = el("input");
      radio.type = "radio";
      radio.name = `preference-${choice.key}`;
      radio.value = value;
      radio.addEventListener("change", () => this.#choose(choice.key, value), { signal: this.#options.signal });
      if (choice.look === "swatches") {
        // A swatch has no visible text, so the value serves as both the tooltip and the accessible
        // name.
        option.title = value;
        radio.setAttribute("aria-label", value);
        const swatch = el("span", "accent-swatch");
        swatch.dataset.swatch = value;
        swatch.append(this.#options.icon("check"));
        option.append(radio, swatch);
      } else if (choice.look === "layouts") {
        option.append(radio, this.#layoutDrawing(value), el("span", "preference-label", label));
      } else {
        option.append(radio, el("span", "preference-label", label));
      }
      options.append(option);
    }
    group.append(el("legend", "preference-legend", choice.legend), options);
    return group;
  }

  /** A small drawing of the list alone or the list beside the reader. */
  #layoutDrawing(value: string): SVGSVGElement {
    const svg = this.#doc.createElementNS(svgNamespace, "svg");
    svg.setAttribute("viewBox", "0 0 28 20");
    svg.setAttribute("aria-hidden", "true");
    svg.classList.add("layout-drawing");
    const rect = (x: number, width: number): void => {
      const shape = this.#doc.createElementNS(svgNamespace, "rect");
      for (const [name, number] of [["x", x], ["y", 1], ["width", width], ["height", 18], ["rx", 2]] as const) shape.setAttribute(name, String(number));
      svg.append(shape);
    };
    // In the box 28 units wide, the split drawing covers 1 to 11 and 13 to 27, leaving a gap of 2.
    // The list drawing is one block from 1 to 27, so both have the same outer margins.
    if (value === "split") {
      rect(1, 10);
      rect(13, 14);
    } else rect(1, 26);
    return svg;
  }

  #buildSources(): HTMLDetailsElement {
    const el = this.#el;
    const sources = el("details", "notification-sources");
    sources.id = "notification-sources";
    sources.hidden = true;
    const summary = el("summary", "notification-sources-summary");
    summary.append(el("span", "", "Choose inboxes for new mail"), this.#options.icon("next"));
    this.#sourceGroups = el("div", "notification-source-groups");
    sources.append(summary, this.#sourceGroups);
    // Fires on opening and on closing. On opening, `showSources` builds or refreshes the boxes it
    // skipped while the section was closed; on closing it returns early.
    sources.addEventListener(
      "toggle",
      () => {
        this.showSources();
        if (sources.open && typeof sources.scrollIntoView === "function") sources.scrollIntoView({ block: "nearest" });
      },
      { signal: this.#options.signal },
    );
    this.#sources = sources;
    return sources;
  }

  #muteGroup(group: MuteGroup): HTMLFieldSetElement {
    const el = this.#el;
    const fieldset = el("fieldset", "notification-source-group");
    fieldset.append(el("legend", "preference-legend", group.title));
    for (const option of group.options) {
      const label = el("label", "notification-source");
      const box = el("input");
      box.type = "checkbox";
      box.value = option.key;
      box.dataset.setting = group.setting;
      box.disabled = this.#changing.has(`${group.setting} ${option.key}`);
      box.addEventListener("change", () => this.#mute(group.setting, box), { signal: this.#options.signal });
      label.append(box, el("span", "notification-source-name", option.name));
      fieldset.append(label);
    }
    return fieldset;
  }

  /**
   * Only announces the click as an event on the document, so this class needs no reference to the
   * category dialog. The mode span is created empty and has an id by which it can be found.
   */
  #sortingRow(): HTMLButtonElement {
    const el = this.#el;
    const button = el("button", "preference-sorting");
    button.type = "button";
    button.id = "open-category-settings";
    const mode = el("span", "preference-sorting-mode");
    mode.id = "preference-sorting-mode";
    button.append(el("span", "preference-sorting-label", "Mail sorting"), mode, this.#options.icon("next"));
    button.addEventListener(
      "click",
      () => {
        const View = this.#doc.defaultView!;
        this.#doc.dispatchEvent(new View.Event("open-category-settings"));
      },
      { signal: this.#options.signal },
    );
    return button;
  }

  #choose(key: PreferenceChoice["key"], value: string): void {
    this.#error.hidden = true;
    const save = this.#options.api.setPreferences;
    if (typeof save !== "function") return;
    // The browser has already moved the radio, so a failed save applies the current record again
    // to put it back, which also fires `mail-preferences` once more. Before any record exists
    // there is nothing to go back to and only the error shows.
    save({ [key]: value } as Partial<Preferences>).catch(() => {
      if (this.#current !== undefined) this.apply(this.#current);
      this.#showError(preferenceSentences.saveFailed);
    });
  }

  #mute(setting: MuteSetting, box: HTMLInputElement): void {
    this.#error.hidden = true;
    // Blocks a second click on the same box until its change is done, and makes `showSources`
    // leave it alone meanwhile. Other boxes stay usable and their changes join the queue.
    box.disabled = true;
    const marker = `${setting} ${box.value}`;
    this.#changing.add(marker);
    // Read at the moment of the click, because the queued step may run much later, after earlier
    // changes have finished.
    const on = box.checked;
    const key = box.value;
    const { getPreferences, setPreferences } = this.#options.api;
    this.#muteQueue = this.#muteQueue
      .then(async () => {
        if (typeof getPreferences !== "function" || typeof setPreferences !== "function") throw new Error(preferenceSentences.saveFailed);
        // Asks for the saved record instead of using `#current`, which may not yet include the
        // change that ran just before. Since a whole list is sent, starting from an old one would
        // drop that change.
        const latest = await getPreferences();
        const saved = Array.isArray(latest?.[setting]) ? latest[setting] : [];
        // With ["a", "b"] saved, ticking "b" sends ["a"], unticking "c" sends ["a", "b", "c"], and
        // unticking "b" sends the list unchanged, so no key is added twice.
        const list = on ? saved.filter((entry) => entry !== key) : saved.includes(key) ? saved : [...saved, key];
        await setPreferences({ [setting]: list } as Partial<Preferences>);
      })
      .catch(() => this.#showError(preferenceSentences.saveFailed))
      .then(() => {
        // Runs after success and failure alike. The box must be enabled before `showSources`,
        // which skips disabled ones; after a failed save that repaint returns the tick to what the
        // current record says.
        this.#changing.delete(marker);
        box.disabled = false;
        this.showSources();
      });
  }

  #showError(text: string): void {
    this.#error.textContent = text;
    this.#error.hidden = false;
  }

  #closed(): void {
    // Focus moves to the account picker only when this dialog took the place of the Profiles
    // dialog. The flag is cleared first, so the next ordinary close leaves the focus alone.
    if (!this.#replacedProfiles) return;
    this.#replacedProfiles = false;
    (this.#doc.getElementById("account-picker") as HTMLElement | null)?.focus();
  }

  /** Hidden, backdrop and all, while the category settings dialog is open over it. */
  #watchCategorySettings(win: Window & typeof globalThis): void {
    const categories = this.#doc.getElementById("categories-dialog");
    if (categories === null || typeof win.MutationObserver !== "function") return;
    const follow = (): void => {
      this.dialog.toggleAttribute("data-behind", categories.hasAttribute("open"));
    };
    // The `open` attribute follows a dialog's opening and closing however they come about, so
    // watching it needs no cooperation from the category dialog's code.
    const observer = new win.MutationObserver(follow);
    observer.observe(categories, { attributes: true, attributeFilter: ["open"] });
    this.#options.signal.addEventListener("abort", () => observer.disconnect(), { once: true });
  }

  /** The Profiles dialog's "Preferences" button, once that dialog has drawn it. */
  #decorateOpener(win: Window & typeof globalThis): void {
    // Returns whether the button was found, which tells the caller whether to go on waiting. The
    // check for an existing icon keeps a button that already has one from getting a second.
    const decorate = (): boolean => {
      const opener = this.#doc.getElementById("open-preferences");
      if (opener === null) return false;
      opener.title = this.#options.mac ? "Preferences (⌘,)" : "Preferences (Ctrl+,)";
      opener.setAttribute("aria-keyshortcuts", this.#options.mac ? "Meta+," : "Control+,");
      if (opener.querySelector(".icon") === null) opener.prepend(this.#options.icon("sliders"));
      return true;
    };
    // Tries at once and watches the page only if the button is not there yet. The observer stops
    // at the first success, so a button drawn anew after that is not decorated again.
    if (decorate() || typeof win.MutationObserver !== "function") return;
    const observer = new win.MutationObserver(() => {
      if (decorate()) observer.disconnect();
    });
    observer.observe(this.#doc.body, { childList: true, subtree: true });
    this.#options.signal.addEventListener("abort", () => observer.disconnect(), { once: true });
  }
}
