// Row selection and the bulk actions over it: the selected row keys in the
// order they were picked, the header's selection bar with its count and its
// Done or To-do, Trash and Select All buttons, and `applySelection`, which
// runs one action over the selected rows strictly one after the other (so no
// two provider writes overlap) and tells the outcome in one notice whose one
// Undo takes every row back, newest first.
import type { OrganizerStore } from "../organizer/store.ts";
import type { FolderHelpers } from "./folders.ts";
import type { ShownRow } from "./inbox-sections.ts";
import type { ActionRow, MailActions } from "./mail-actions.ts";
import type { Notify, Undo } from "./notice.ts";
import type { PageState } from "./state.ts";

export type BulkAction = "todo" | "done" | "trash";

export const selectionTexts = {
  updating: "Updating…",
  selected: " selected",
  done: "Done",
  todo: "To-do",
  none: "No items updated.",
  notUpdated: " could not be updated.",
} as const;

const outcomes: Readonly<Record<BulkAction, string>> = { trash: "Moved to Trash", todo: "Moved to To-do", done: "Marked done" };

/** The notice of a bulk action that updated `updated` rows and left `failed`. */
export function bulkNotice(action: BulkAction, updated: number, failed: number): string {
  // Three updated and one failed in a trash run give "Moved to Trash · 3. 1 could not be
  // updated."; without failures the full stop after the count is left out. With nothing updated
  // and two failed it reads "No items updated. 2 could not be updated."
  const first = updated === 0 ? selectionTexts.none : `${outcomes[action]} · ${updated}${failed > 0 ? "." : ""}`;
  return failed > 0 ? `${first} ${failed}${selectionTexts.notUpdated}` : first;
}

export interface SelectionOptions {
  state: PageState;
  doc: Document;
  folders: Pick<FolderHelpers, "isInboxView">;
  isGmail(owner: string): boolean;
  appearsDone(row: ShownRow): boolean;
  organizer: Pick<OrganizerStore, "removeNote">;
  actions: Pick<MailActions, "runMailAction" | "setInboxItemState">;
  notify: Notify;
  seams: {
    renderRows(updateNav: boolean): void;
    /** The row's button in the list, if painted. */
    findListRow(key: string): HTMLElement | undefined;
  };
  signal: AbortSignal;
}

export function createSelection(options: SelectionOptions) {
  const { state, doc, folders, seams, notify } = options;
  // True while `applySelection` runs. It keeps the bar shown, disables its buttons and makes
  // toggling, clearing, selecting all and a second run return at once.
  let applyingSelection = false;
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  // Follows the order of picking, not the list order, and skips keys that have no displayed row.
  const selectedShown = (): ShownRow[] => [...state.selectedRows].map((key) => state.displayedRows.get(key)).filter((row): row is NonNullable<typeof row> => row !== undefined);

  // Selected keys whose rows are no longer displayed are dropped first, so the count matches the
  // rows an action would take. A run in progress is unaffected, as it works from its own array.
  function updateBulkSelection(): void {
    // 1
    for (const key of [...state.selectedRows]) if (!state.displayedRows.has(key)) state.selectedRows.delete(key);
    // 2
    const active = state.selectedRows.size > 0 || applyingSelection;
    const bar = byId("bulk-selection");
    const shell = doc.querySelector<HTMLElement>(".shell");
    // `hidden` equal to `active` means the bar is in the wrong state; otherwise the attribute is
    // left untouched.
    if (bar !== null && bar.hidden === active) bar.hidden = !active;
    if (shell !== null) {
      if (active) shell.dataset.selecting = "";
      else delete shell.dataset.selecting;
    }
    if (!active) return;
    const rows = selectedShown();
    // 3
    const count = byId("selection-count");
    if (count !== null) count.textContent = applyingSelection ? selectionTexts.updating : `${state.selectedRows.size}${selectionTexts.selected}`;
    // 4
    const complete = byId<HTMLButtonElement>("selection-complete");
    if (complete !== null) {
      // `every` is true for an empty array, hence the length check. A mix of done and open rows
      // gets Done; only a selection that is done throughout offers To-do.
      const label = rows.length > 0 && rows.every((row) => options.appearsDone(row)) ? selectionTexts.todo : selectionTexts.done;
      const labelNode = complete.querySelector(".button-label") ?? complete;
      if (labelNode.textContent !== label) labelNode.textContent = label;
      // Outside an inbox view only a selection made up entirely of notes can be marked.
      complete.disabled = applyingSelection || (!folders.isInboxView() && !rows.every((row) => row.note === true));
    }
    // 5
    const trash = byId<HTMLButtonElement>("selection-trash");
    // One mail row from an owner that is not Gmail is enough to disable Trash for the whole
    // selection; notes don't count against it.
    if (trash !== null) trash.disabled = applyingSelection || state.folder === "trash" || rows.some((row) => row.note !== true && !options.isGmail(String(row.owner)));
    // 6
    const all = byId<HTMLButtonElement>("selection-all");
    if (all !== null) all.disabled = applyingSelection || [...state.displayedRows.keys()].every((key) => state.selectedRows.has(key));
    const clear = byId<HTMLButtonElement>("clear-selection");
    if (clear !== null) clear.disabled = applyingSelection;
  }

  function toggleSelectedRow(key: string, extend: boolean): void {
    if (state.sending || applyingSelection) return;
    // A set iterates in insertion order, so its last key is the anchor for a range.
    const anchor = [...state.selectedRows].at(-1);
    if (extend && anchor !== undefined) {
      const order = [...state.displayedRows.keys()];
      const from = order.indexOf(anchor);
      const to = order.indexOf(key);
      // The end index is raised by one because `slice` excludes it: from 4 to 1 picks indexes 1
      // through 4. A range only adds rows, and if either end is not displayed just the given key
      // is added.
      if (from !== -1 && to !== -1) for (const picked of order.slice(Math.min(from, to), Math.max(from, to) + 1)) state.selectedRows.add(picked);
      else state.selectedRows.add(key);
    } else if (state.selectedRows.has(key)) state.selectedRows.delete(key);
    else state.selectedRows.add(key);
    seams.renderRows(false);
  }

  function clearSelection(): void {
    if (applyingSelection) return;
    // Read before the set is emptied, so focus can go to the row picked first.
    const first = [...state.selectedRows][0];
    state.selectedRows.clear();
    if (first !== undefined) seams.findListRow(first)?.focus({ preventScroll: true });
    seams.renderRows(false);
  }

  function selectAll(): void {
    if (applyingSelection) return;
    for (const key of state.displayedRows.keys()) state.selectedRows.add(key);
    seams.renderRows(false);
  }

  async function applySelection(action: BulkAction): Promise<void> {
    // 1
    if (applyingSelection || state.sending) return;
    // Fixed before the first await, so later changes to the selection or list don't alter what
    // this run covers.
    const rows = selectedShown();
    if (rows.length === 0) return;
    // 2
    const folder = state.folder;
    applyingSelection = true;
    updateBulkSelection();
    const undos: Undo[] = [];
    let updated = 0;
    let failed = 0;
    try {
      // 3: one row at a time; a folder change leaves the rest untouched.
      for (const [index, row] of rows.entries()) {
        // The folder can change during an await, so it is checked before each row. With five rows
        // and a change noticed at index 2, the remaining three count as failed.
        if (state.folder !== folder) {
          failed += rows.length - index;
          break;
        }
        try {
          if (row.note === true) {
            if (action === "trash") undos.push(options.organizer.removeNote(row.id));
            else {
              // A note's state is set under the first account whose mailbox is visible, or under
              // "notes" when there is none.
              const owner = state.accounts.find((entry) => state.visibleMailboxIds.has(entry.id))?.id ?? "notes";
              undos.push(options.actions.setInboxItemState(owner, row as ActionRow, { done: action === "done" }));
            }
            updated += 1;
            continue;
          }
          const result = await options.actions.runMailAction(String(row.owner), row as ActionRow, action, folder, { batch: true });
          // `undefined` counts as a failure, while `null` counts as updated but adds no undo step.
          if (result === undefined) {
            failed += 1;
            continue;
          }
          if (result !== null) undos.push(result);
          updated += 1;
        } catch {
          // A row that throws is only counted, so the rows after it are still tried.
          failed += 1;
        }
      }
    } finally {
      // 4
      applyingSelection = false;
      // Failed rows are deselected too; trying them again means picking them again.
      state.selectedRows.clear();
      seams.renderRows(false);
    }
    // 5
    const undo: Undo | undefined =
      undos.length === 0
        ? undefined
        : async () => {
            try {
              // `reverse` works in place, so a copy is reversed to keep `undos` in its order. A
              // step that rejects stops the older ones, yet the rows are still repainted.
              for (const step of [...undos].reverse()) await step();
            } finally {
              seams.renderRows(false);
            }
          };
    notify(bulkNotice(action, updated, failed), undo);
  }

  // The bar's buttons.
  const on = (id: string, run: () => void): void => byId(id)?.addEventListener("click", run, { signal: options.signal });
  // Each listener goes away when `options.signal` aborts, and a button absent at this point gets
  // none.
  on("clear-selection", clearSelection);
  on("selection-all", selectAll);
  on("selection-complete", () => {
    const label = byId("selection-complete")?.textContent?.trim();
    void applySelection(label === selectionTexts.todo ? "todo" : "done");
  });
  on("selection-trash", () => void applySelection("trash"));

  // `applying` is a function because a plain boolean would stay at its value from creation.
  return { updateBulkSelection, toggleSelectedRow, clearSelection, applySelection, selectAll, applying: () => applyingSelection };
}

export type Selection = ReturnType<typeof createSelection>;
