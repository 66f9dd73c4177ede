// A conversation's Inbox category in the window: which rows can be
// categorized, the Categorize popover with its on-device suggestion, the
// manual category write with its notice and undo, and applying a written
// category (by hand, by a mail action or by the background sorter) to every
// loaded copy of the row. Background results repaint the list at most once
// per 120 ms, and only when a changed row is on show.
import { uncategorized, type Category, type CategorySettings } from "../category-settings.ts";
import type { FolderHelpers } from "./folders.ts";
import type { IconBuilder } from "./icons.ts";
import { viewKey } from "./mailboxes.ts";
import type { Notify } from "./notice.ts";
import { isConversation } from "./reader/types.ts";
import type { ListRow, PageState } from "./state.ts";

export const categoryTexts = {
  popoverLabel: "Categorize mail",
  awaiting: "Awaiting automatic sorting",
  uncategorized: "Uncategorized",
  allowSorting: "Allow automatic sorting",
  clear: "Clear category",
  keep: "Keep uncategorized",
  suggest: "Suggest a category",
  applySuggestion: "Apply suggestion",
  checking: "Checking on this device…",
  review: "Needs your review.",
  changed: "This Inbox conversation changed. Refresh it and try again.",
  undoChanged: "The category has changed since that action.",
  kept: "Kept uncategorized.",
  allowed: "Automatic sorting allowed.",
  cleared: "Category cleared.",
} as const;

/** How long background results wait to be painted together. */
export const categoryRepaintDelayMs = 120;

/** The tags one category write changed on one message. */
export interface CategoryChange {
  message: string;
  /**
   * Null stands for no category at all. Undo writes this value back, so it has to be the state
   * just before the write and not the one the row happened to show.
   */
  previous: string | null;
  category: string | null;
}

/** What the window names a write's target with. */
export interface CategoryDetails {
  message?: unknown;
  /**
   * The category the caller believes is in place. Null is a real expectation, that of no category,
   * and differs from leaving the field out, as the default details of a manual write do.
   */
  expected?: string | null;
  /**
   * The default manual write and an applied suggestion set it. Undo leaves it out and names the
   * exact message and category it wants to reverse instead.
   */
  latestOnly?: boolean;
}

/** A row as the category code reads it: a list row, or a row the sorter holds. */
export interface CategoryRow {
  id: string;
  owner?: string;
  threadId?: string;
  category?: unknown;
  /**
   * The message the row's category belongs to. While it is null or absent the row accepts any
   * result; once set, only results for that same message.
   */
  categoryMessage?: unknown;
  /**
   * True or false settles whether the row can be categorized. With any other value the folder in
   * view decides.
   */
  inInbox?: unknown;
  offPage?: unknown;
  note?: unknown;
  [field: string]: unknown;
}

/** What the popover is opened for. */
export interface CategoryContext {
  owner: string | undefined;
  folder: string;
  row: CategoryRow;
  trigger?: HTMLElement;
}

/** What this reads of the categories view. */
export interface CategoriesSource {
  choices(): readonly Category[];
  settings(): Pick<CategorySettings, "mode">;
  awaitingSort(row: CategoryRow): boolean;
  /**
   * The answer is untyped because it is only compared with the ids of the offered choices;
   * whatever matches none of them counts as no suggestion.
   */
  suggest(row: CategoryRow): Promise<unknown>;
  definitions(): unknown;
}

export interface PopoverTools {
  show(context: CategoryContext, action: string, label: string, entries: readonly Node[]): void;
  close(focus?: boolean): void;
  position(): void;
}

export interface CategoriesDisplayOptions {
  state: PageState;
  /** The categories view when it is mounted. */
  view(): CategoriesSource | undefined;
  /**
   * The answer is checked by shape before use. Anything that is not a complete change is treated
   * as a write that did not take place.
   */
  applyCategory(owner: string, conversation: string, category: string | null, details: CategoryDetails, definitions: unknown): Promise<unknown>;
  folders: Pick<FolderHelpers, "isInboxView" | "hasSearch">;
  mailChanged(owner: string): void;
  notify: Notify;
  problem(failure: unknown): string;
  /**
   * A function, so the tools are fetched when a popover opens and not when this display is
   * created.
   */
  rowTools(): PopoverTools;
  icon: IconBuilder;
  doc: Document;
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  seams: {
    renderRows(): void;
    /** The reader's action bar, rebuilt. */
    updateConversationActions(): void;
    /** The rows of the running search; none without one. */
    searchRows(): readonly ListRow[];
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/**
 * Null and text are both valid for the two categories, but undefined is not, so an answer that
 * leaves out `previous` is refused and undo always has a value to write back.
 */
const isChange = (value: unknown): value is CategoryChange =>
  isRecord(value) && typeof value.message === "string" && (value.category === null || typeof value.category === "string") && (value.previous === null || typeof value.previous === "string");
/**
 * An empty string reads as no category, the same as null or a value that is not text.
 */
const categoryOf = (row: CategoryRow): string | null => (typeof row.category === "string" && row.category !== "" ? row.category : null);
/**
 * Rows without a thread id stand for their own conversation, so their id goes into the view key
 * and the write.
 */
const conversationOf = (row: CategoryRow): string => (typeof row.threadId === "string" ? row.threadId : row.id);

/**
 * The marker is a stored category value, distinct from null: null leaves the row open to automatic
 * sorting, the marker keeps it out until someone allows sorting again.
 */
export function keptUncategorized(row: CategoryRow): boolean {
  return row.category === uncategorized;
}

export function createCategoriesDisplay(options: CategoriesDisplayOptions) {
  const { state, folders, notify, problem, icon, doc, timers, seams } = options;
  /** Conversations (view keys) whose manual category write runs. */
  const assigningCategories = new Set<string>();
  // Undefined means that no repaint is pending; both the scheduling and `repaintPending` rely on
  // that.
  let categoryRenderTimer: unknown;

  // Gives undefined for null, without a mounted view, and for a category that is no longer among
  // the choices, so callers need a fallback for the name.
  const choiceNamed = (id: string | null): Category | undefined => (id === null ? undefined : options.view()?.choices().find((choice) => choice.id === id));

  function canCategorize(row: CategoryRow): boolean {
    if (options.view() === undefined || typeof row.owner !== "string" || row.note === true) return false;
    if (row.inInbox === true) return true;
    // Only a row that doesn't say where it is gets here. It counts as Inbox mail when the plain
    // Inbox list is on show: with a search running, or for a row marked as off the page, the
    // answer is no.
    return row.inInbox !== false && folders.isInboxView() && !folders.hasSearch() && row.offPage !== true;
  }

  /** Every loaded copy of the conversation, each once; the given row first. */
  function copies(row: CategoryRow, owner: string, key: string): CategoryRow[] {
    const found: CategoryRow[] = [];
    // Duplicates are told apart by object and not by id. The same object often sits in several
    // lists, while two separate objects for one conversation must both be updated.
    const seen = new Set<CategoryRow>();
    const take = (copy: CategoryRow | undefined): void => {
      if (copy === undefined || seen.has(copy)) return;
      seen.add(copy);
      found.push(copy);
    };
    // The given row is taken without comparing its id, so a row that no list holds, such as one of
    // the sorter's, is updated too.
    take(row);
    const same = (copy: CategoryRow): boolean => copy.id === key;
    take(state.knownMail.get(key));
    take(state.itemSummaries.get(key));
    for (const copy of state.rows) if (same(copy)) take(copy);
    const pages = state.mailboxPages.get(owner);
    // An owner whose mailbox has not been loaded has no pages entry, which simply adds no copies.
    if (pages !== undefined) for (const list of [pages.first, pages.older, pages.rows]) for (const copy of list) if (same(copy)) take(copy);
    for (const copy of seams.searchRows()) if (same(copy)) take(copy);
    return found;
  }

  function scheduleRepaint(): void {
    // The first change starts the wait and later ones join it without extending it. Changes at 0,
    // 50 and 100 ms are painted once at 120 ms, so a steady stream of results cannot hold the
    // repaint off.
    if (categoryRenderTimer !== undefined) return;
    categoryRenderTimer = timers.setTimeout(() => {
      // Cleared before painting, so a change that arrives during or after the paint can schedule
      // the next one.
      categoryRenderTimer = undefined;
      seams.renderRows();
    }, categoryRepaintDelayMs);
  }

  // Writes the result into the copies first, then tells the rest of the window. A manual change
  // repaints at once; a background one only joins the delayed repaint. A row without an owner or a
  // malformed result changes nothing.
  function categoryApplied(row: CategoryRow, result: CategoryChange, background = false): void {
    if (typeof row.owner !== "string" || !isChange(result)) return;
    const owner = row.owner;
    const conversation = conversationOf(row);
    const key = viewKey(owner, conversation);
    const changed = new Set<CategoryRow>();
    for (const copy of copies(row, owner, key)) {
      // A copy that already names a newer message keeps that message's category.
      if (copy.categoryMessage != null && copy.categoryMessage !== result.message) continue;
      copy.category = result.category;
      copy.categoryMessage = result.message;
      changed.add(copy);
    }
    options.mailChanged(owner);
    if (!background) seams.renderRows();
    else {
      // Only copies that were really changed count. A list showing just a copy that was skipped
      // for its newer message is not repainted.
      const listed = folders.isInboxView() && state.rows.some((copy) => changed.has(copy));
      const found = folders.hasSearch() && seams.searchRows().some((copy) => changed.has(copy));
      if (listed || found) scheduleRepaint();
    }
    const current = state.current;
    // The open conversation's action bar is rebuilt at once even for a background result, since
    // the delayed repaint covers only the rows.
    if (isConversation(current) && current.owner === owner && current.threadId === conversation) seams.updateConversationActions();
  }

  // Shared by the first write and its undo. Undefined means there is no view, no owner or no
  // usable change in the answer, and each caller turns that into its own message; a rejected call
  // passes through.
  async function write(row: CategoryRow, category: string | null, details: CategoryDetails): Promise<CategoryChange | undefined> {
    const view = options.view();
    if (view === undefined || typeof row.owner !== "string") return undefined;
    const answer = await options.applyCategory(row.owner, conversationOf(row), category, details, view.definitions());
    return isChange(answer) ? answer : undefined;
  }

  async function categorizeRow(row: CategoryRow, category: string | null, details?: CategoryDetails): Promise<void> {
    if (typeof row.owner !== "string") return;
    const key = viewKey(row.owner, conversationOf(row));
    // One manual write per conversation at a time: a second choice made while the first still runs
    // is dropped without a notice.
    if (assigningCategories.has(key)) return;
    assigningCategories.add(key);
    try {
      const result = await write(row, category, details ?? { message: row.categoryMessage, latestOnly: true });
      if (result === undefined) throw new Error(categoryTexts.changed);
      categoryApplied(row, result);
      // The wording follows the outcome. Passing null for a row that was kept uncategorized gives
      // the text for allowed sorting, while passing null for a row that had a category gives the
      // text for a cleared one.
      const text =
        result.category === uncategorized
          ? categoryTexts.kept
          : category !== null
            ? "Categorized as " + (choiceNamed(category)?.name ?? category) + "."
            : result.previous === uncategorized
              ? categoryTexts.allowed
              : categoryTexts.cleared;
      notify(text, async () => {
        // Undo expects the category this action wrote, on the message it wrote it to, so a
        // category changed since then is not to be overwritten. It is applied without a notice of
        // its own, so an undo cannot itself be undone.
        const undone = await write(row, result.previous, { message: result.message, expected: result.category });
        if (undone === undefined) throw new Error(categoryTexts.undoChanged);
        categoryApplied(row, undone);
      });
    } catch (failure) {
      // Failures end here as a notice, which lets the popover start the write without waiting for
      // it.
      notify(problem(failure));
    } finally {
      // Released on failure too; otherwise the conversation could not be categorized again in this
      // window.
      assigningCategories.delete(key);
    }
  }

  const entry = (label: string, iconName: string, run?: () => void): HTMLButtonElement => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "menu-choice";
    const text = doc.createElement("span");
    // `suggestion` finds the label by this class to put the suggested name in it.
    text.className = "menu-choice-label";
    text.textContent = label;
    button.append(icon(iconName), text);
    if (run !== undefined) button.addEventListener("click", run);
    return button;
  };

  function showCategories(context: CategoryContext): void {
    const view = options.view();
    const row = context.row;
    // The row's account may have gone since the row was loaded, so it must still be among the
    // accounts.
    if (view === undefined || !canCategorize(row) || !state.accounts.some((account) => account.id === row.owner)) return;
    const tools = options.rowTools();
    const current = categoryOf(row);
    /** Closes the popover with the focus back on its trigger, then writes. */
    const choose = (category: string | null, details?: CategoryDetails) => () => {
      // The popover closes before the write begins, so its buttons cannot start a second one.
      tools.close(true);
      void categorizeRow(row, category, details);
    };
    const entries: HTMLElement[] = [];
    if (current === null) {
      const caption = doc.createElement("p");
      caption.className = "category-popover-caption";
      caption.textContent = view.awaitingSort(row) ? categoryTexts.awaiting : categoryTexts.uncategorized;
      entries.push(caption);
    }
    const choices = view.choices();
    for (const choice of choices) {
      const button = entry(choice.name, choice.icon, choose(choice.id));
      button.querySelector(".icon")?.classList.add("category-choice-icon");
      button.style.setProperty("--category-color", choice.color);
      button.dataset.categoryChoice = choice.id;
      button.setAttribute("aria-pressed", String(choice.id === current));
      if (choice.id === current) button.classList.add("category-current");
      entries.push(button);
    }
    // A kept row gets one entry, which writes null to let sorting resume. Other rows can be kept,
    // and those with a category can also be cleared.
    if (keptUncategorized(row)) entries.push(entry(categoryTexts.allowSorting, "label", choose(null)));
    else {
      if (current !== null) entries.push(entry(categoryTexts.clear, "close", choose(null)));
      entries.push(entry(categoryTexts.keep, "close", choose(uncategorized)));
    }
    // A suggestion needs a known message to judge and later to write to, and is not offered in
    // manual mode.
    if (typeof row.categoryMessage === "string" && view.settings().mode !== "manual") entries.push(...suggestion(view, row, choices, tools, choose));
    tools.show(context, "categorize", categoryTexts.popoverLabel, entries);
  }

  /** The status line, "Suggest a category" and the hidden "Apply suggestion". */
  function suggestion(view: CategoriesSource, row: CategoryRow, choices: readonly Category[], tools: PopoverTools, choose: (category: string | null, details?: CategoryDetails) => () => void): HTMLElement[] {
    const status = doc.createElement("p");
    status.className = "category-suggestion-status";
    status.setAttribute("role", "status");
    status.hidden = true;
    const apply = entry(categoryTexts.applySuggestion, "check");
    apply.classList.add("category-apply-suggestion");
    apply.hidden = true;
    // The write behind the apply button. The button has one listener that reads this at each
    // click, so asking again replaces the action instead of adding a second.
    let chosen: (() => void) | undefined;
    apply.addEventListener("click", () => chosen?.());
    const ask = entry(categoryTexts.suggest, "star", () => {
      // Message and category are noted before the model is asked. The row can change while the
      // answer is on its way, and the write must be tied to what the suggestion was made for.
      const message = row.categoryMessage;
      const remembered = categoryOf(row);
      ask.disabled = true;
      apply.hidden = true;
      chosen = undefined;
      status.hidden = false;
      status.textContent = categoryTexts.checking;
      // Showing or hiding lines changes the popover's size, so it is placed again here and once
      // the answer is in.
      tools.position();
      void (async () => {
        try {
          const answer = await view.suggest(row);
          const suggested = choices.find((choice) => choice.id === answer);
          if (suggested === undefined) status.textContent = categoryTexts.review;
          else if (suggested.id === remembered) status.textContent = "The model agrees with " + suggested.name + ".";
          else {
            // Nothing is found when the row had no category or one that is not among the choices;
            // the line then names the suggestion alone.
            const shown = choices.find((choice) => choice.id === remembered);
            status.textContent = (shown === undefined ? "" : "Current · " + shown.name + "  /  ") + "Suggested · " + suggested.name;
            apply.querySelector(".menu-choice-label")!.textContent = "Apply " + suggested.name;
            apply.hidden = false;
            chosen = choose(suggested.id, { message, expected: remembered, latestOnly: true });
          }
        } catch (failure) {
          status.textContent = problem(failure);
        } finally {
          // Asking is possible again after a failure as well as after an answer.
          ask.disabled = false;
          tools.position();
        }
      })();
    });
    ask.classList.add("category-suggest");
    return [status, ask, apply];
  }

  return {
    assigningCategories,
    keptUncategorized,
    canCategorize,
    categorizeRow,
    categoryApplied,
    showCategories,
    /** Whether a background repaint is pending. */
    repaintPending: () => categoryRenderTimer !== undefined,
    stop(): void {
      // Only the pending paint is dropped; the rows already carry their new categories.
      if (categoryRenderTimer !== undefined) timers.clearTimeout(categoryRenderTimer);
      categoryRenderTimer = undefined;
    },
  };
}

export type CategoriesDisplay = ReturnType<typeof createCategoriesDisplay>;
