// The Transform tags dialog: previews the Inbox of one or every mailbox
// grouped by where each conversation stands now, lets the user map each group
// to a category, to the model or to nothing, and applies the plan in guarded
// batches of twelve that the main process writes only where the tags are
// still what the preview saw. A reset previews every tagged conversation and
// clears them all. One operation runs at a time; every control that could
// start another is disabled meanwhile, and Stop ends it after the request
// under way. The page loads this file as a classic script, which publishes
// `mountCategoryMigration`.
import type { Category, TagDefinition } from "../category-settings.ts";
import {
  clear,
  conversations,
  countedRows,
  formatCount,
  outcome,
  plan,
  promotional,
  reclassify,
  sourceLines,
  sourceOf,
  totals,
  waitWording,
  type ApplyCounts,
  type PreviewRow,
} from "./plan.ts";

export { plan, totals, outcome, sourceLines, waitWording } from "./plan.ts";
export type { PreviewRow } from "./plan.ts";

/** The two main-process requests the dialog drives. */
export interface MigrationBridge {
  tagPreviewPage(owner: string, pageToken: string | null, taggedOnly: boolean, definitions: TagDefinition[]): Promise<unknown>;
  /**
   * Writes one batch for one mailbox. The reply's `results` are matched to the operations by
   * position and may be fewer than the batch; apply sends the remainder again when a numeric
   * `retryAt` comes with them.
   */
  applyTagTransformations(owner: string, operations: TransformOperation[], definitions: TagDefinition[]): Promise<unknown>;
}

export interface TransformOperation {
  id: string;
  message: string;
  signature: string;
  category: string | null;
}

export interface MigrationMailbox {
  id: string;
  email: string;
  provider: string;
  needsSignIn?: boolean;
}

export interface CategoryMigrationOptions {
  api: MigrationBridge;
  mailboxes(): readonly MigrationMailbox[];
  /** The categories in use, in their order. */
  categories(): readonly Category[];
  definitions(): TagDefinition[];
  /** "low-priority" when the organizer ranks the conversation low. */
  priorityFor(row: PreviewRow): unknown;
  /** The view's suggestion in the mode `review`, so an unsure model answers "review". */
  suggest(row: PreviewRow): Promise<string>;
  /**
   * Called once after an apply, with the ids of the mailboxes where at least one row was changed;
   * not called when nothing changed.
   */
  refreshed(mailboxes: ReadonlySet<string>): void;
  problem(error: unknown): string;
  icon(name: string): Element;
  dialog?: HTMLDialogElement;
  online?(): boolean;
  now?(): number;
}

export interface CategoryMigration {
  open(): void;
  active(): boolean;
}

export const migrationText = {
  heading: "Transform tags",
  close: "Close tag transformation",
  hint: "Preview category changes for the selected Inbox. Promotional includes legacy promotional tags and Gmail Promotions.",
  mailboxes: "Mailboxes to scan",
  allMailboxes: "All connected mailboxes",
  preview: "Preview Inbox",
  previewReset: "Preview reset of Vantrell tags",
  mappings: "Category mappings",
  progress: "Tag transformation progress",
  stop: "Stop",
  apply: "Apply changes",
  applyReset: "Clear Vantrell tags",
  keep: "Keep as is",
  tagAs: "Tag as ",
  reclassify: "Reclassify with model",
  destinationFor: "Destination for ",
  offlinePreview: "Connect to the internet to preview tags.",
  noMailbox: "Connect a mailbox to preview its tags.",
  stopped: "Preview stopped.",
  stopping: "Stopping after the current request…",
  repeated: "The mailbox repeated a page. Scan it again before applying changes.",
  inPreview: " in the preview.",
  noTags: "No Vantrell tags to clear in this Inbox.",
  noMail: "No Inbox mail found.",
  offlineApply: "Tag migration paused because this device went offline.",
  notResponding: "The mailbox stopped responding.",
  gmailPause: "Waiting for Gmail’s request limit…",
  providerPause: "Waiting for the mail provider. More requests are available in about ",
} as const;

const promotionalColor = "#ed7829";
const batchSize = 12;
/**
 * A pause whose end has already passed still waits this long, so a retry time in the past cannot
 * turn the retry loop into a tight one.
 */
const pauseFloorMs = 50;
const pauseMarginMs = 100;

/** The running operation: its stop flag and the wake-up of a pause it waits in. */
interface Operation {
  stopped: boolean;
  /**
   * Does nothing except during a cooldown, which swaps in a function that clears its timer and
   * resolves, so Stop takes effect at once instead of after the pause.
   */
  wake(): void;
}

/**
 * An error whose message is already a sentence for the status line. The catch blocks show it as it
 * stands and pass any other error through `options.problem`.
 */
class Failure extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Reads the pause a reply asks for, as a time in milliseconds on the same clock as `now`. Anything
 * but a finite number gives null, which callers take as no pause, so NaN or a string does not
 * reach the timer.
 */
const retryTime = (reply: unknown): number | null => {
  const retryAt = isRecord(reply) ? reply.retryAt : undefined;
  return typeof retryAt === "number" && Number.isFinite(retryAt) ? retryAt : null;
};

export function mountCategoryMigration(options: CategoryMigrationOptions): CategoryMigration {
  const dialog = options.dialog ?? (document.getElementById("category-migration-dialog") as HTMLDialogElement);
  const doc = dialog.ownerDocument;
  const view = doc.defaultView ?? window;
  const online = options.online ?? (() => view.navigator.onLine);
  const now = options.now ?? (() => Date.now());

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    if (className !== "") made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const option = (text: string, value: string): HTMLOptionElement => {
    const made = el("option", "", text);
    made.value = value;
    return made;
  };
  const button = (className: string, text: string): HTMLButtonElement => {
    const made = el("button", className, text);
    made.type = "button";
    return made;
  };

  // The markup, written once.
  const heading = el("h2", "migration-heading", migrationText.heading);
  heading.id = "category-migration-heading";
  dialog.setAttribute("aria-labelledby", heading.id);
  dialog.classList.add("migration-dialog");
  const closeButton = el("button", "icon-button migration-close");
  closeButton.type = "button";
  closeButton.setAttribute("aria-label", migrationText.close);
  closeButton.title = migrationText.close;
  closeButton.append(options.icon("close"));
  const head = el("header", "migration-head");
  head.append(heading, closeButton);

  const hint = el("p", "hint migration-hint", migrationText.hint);
  const select = el("select", "migration-mailbox");
  select.id = "migration-mailbox";
  const selectLabel = el("label", "migration-label", migrationText.mailboxes);
  selectLabel.htmlFor = select.id;
  const previewButton = button("quiet-button migration-preview", migrationText.preview);
  const resetButton = button("quiet-button migration-preview-reset", migrationText.previewReset);
  const scanRow = el("div", "migration-scan");
  scanRow.append(selectLabel, select);
  const scanActions = el("div", "migration-scan-actions");
  scanActions.append(previewButton, resetButton);

  const sources = el("ul", "migration-sources");
  sources.id = "migration-sources";
  sources.setAttribute("aria-label", migrationText.mappings);
  const totalsLine = el("p", "migration-totals");
  totalsLine.id = "migration-totals";
  totalsLine.hidden = true;
  const progress = el("progress", "migration-progress");
  progress.setAttribute("aria-label", migrationText.progress);
  progress.hidden = true;

  const status = el("p", "migration-status");
  status.id = "migration-status";
  status.setAttribute("role", "status");
  const stopButton = button("quiet-button migration-stop", migrationText.stop);
  stopButton.hidden = true;
  const applyButton = button("primary-button migration-apply", migrationText.apply);
  applyButton.disabled = true;
  const footer = el("footer", "migration-footer");
  footer.append(status, stopButton, applyButton);
  dialog.replaceChildren(head, hint, scanRow, scanActions, sources, totalsLine, progress, footer);

  // What the dialog holds between operations.
  let inventory: PreviewRow[] | null = null;
  // True when the inventory came from a reset scan; plan then ignores the mappings and clears each
  // row. It has to change together with the inventory, or a normal preview would be planned as a
  // clear.
  let clearing = false;
  // Destination by source group: a category id, the reclassify marker, or an empty string for
  // keep. A source without an entry counts as keep too.
  const mappings = new Map<string, string>();
  // The single lock of the dialog: scan and apply return early while it is set, and only start and
  // end change it.
  let running: Operation | null = null;

  const currentPlan = () => plan(inventory, mappings, clearing);
  const setStatus = (text: string) => {
    status.textContent = text;
  };

  // Recomputes the plan and brings the totals line and the apply button in step with it. The
  // button depends on the inventory, the mappings and `running`, so a change to one of them needs
  // this call; scan relies on end to make it once the new inventory is in place.
  const showPlan = () => {
    const planned = currentPlan();
    const line = totals(planned, clearing);
    totalsLine.textContent = line;
    totalsLine.hidden = line === "";
    applyButton.disabled = planned.length === 0 || running !== null;
  };

  // Drops the preview together with the choices made on it, so a plan cannot outlive the rows it
  // was built from. The status line is left alone, which lets apply show its outcome before
  // calling this.
  const resetPreview = () => {
    inventory = null;
    clearing = false;
    mappings.clear();
    sources.replaceChildren();
    applyButton.textContent = migrationText.apply;
    showPlan();
  };

  const showSources = () => {
    const categories = options.categories();
    const lines = sourceLines(inventory ?? [], categories);
    sources.replaceChildren(
      ...lines.map((line) => {
        const item = el("li", "migration-source");
        item.dataset.source = line.source;
        const name = el("span", "migration-source-name");
        const color = line.category?.color ?? (line.source === promotional ? promotionalColor : "");
        if (line.category !== undefined) {
          const icon = options.icon(line.category.icon);
          icon.classList.add("migration-source-icon");
          (icon as HTMLElement | SVGElement).style.setProperty("color", color);
          name.append(icon);
        } else if (color !== "") {
          const swatch = el("span", "migration-source-swatch");
          swatch.style.setProperty("background", color);
          name.append(swatch);
        }
        name.append(el("span", "migration-source-text", line.name));
        const count = el("span", "migration-source-count", formatCount(line.count));
        const choice = el("select", "migration-destination");
        choice.setAttribute("aria-label", migrationText.destinationFor + line.name);
        choice.append(option(migrationText.keep, ""));
        for (const category of categories) choice.append(option(migrationText.tagAs + category.name, category.id));
        choice.append(option(migrationText.reclassify, reclassify));
        choice.value = mappings.get(line.source) ?? "";
        // A category in use is listed even when no row stands in it; its choice stays disabled
        // because mapping it would plan nothing. The end of an operation applies the same rule
        // when it enables the choices again.
        choice.disabled = line.count === 0;
        choice.addEventListener("change", () => {
          mappings.set(line.source, choice.value);
          showPlan();
        });
        item.append(name, count, choice);
        return item;
      }),
    );
  };

  // Takes the lock and disables the controls. Callers must check `running` before this with no
  // await in between, and must pass the returned operation to end on every path, or the dialog
  // stays locked.
  const start = (): Operation => {
    const operation: Operation = { stopped: false, wake: () => {} };
    running = operation;
    for (const control of [closeButton, previewButton, resetButton, select, applyButton]) control.disabled = true;
    stopButton.hidden = false;
    stopButton.disabled = false;
    progress.removeAttribute("value");
    progress.hidden = false;
    return operation;
  };

  const end = (operation: Operation) => {
    if (running !== operation) return;
    running = null;
    // The apply button is absent here because showPlan, below, decides it from the plan; `running`
    // has to be null by then or the button would stay disabled.
    for (const control of [closeButton, previewButton, resetButton, select]) control.disabled = false;
    for (const choice of sources.querySelectorAll("select")) {
      const line = choice.closest<HTMLElement>(".migration-source");
      choice.disabled = (inventory ?? []).every((row) => row.source !== line?.dataset.source);
    }
    stopButton.hidden = true;
    progress.hidden = true;
    showPlan();
  };

  /** Waits out a provider pause, or until Stop. */
  const cooldown = async (operation: Operation, retryAt: number, mailbox: MigrationMailbox | undefined) => {
    if (operation.stopped) return;
    const left = retryAt - now();
    setStatus(mailbox === undefined || mailbox.provider === "gmail" ? migrationText.gmailPause : `${migrationText.providerPause}${waitWording(left)}.`);
    // The wait is the time left plus the margin, but at least the floor: 3,000 ms left gives 3,100
    // ms, while a time 500 ms past gives max(50, -400), so 50 ms.
    const wait = Math.max(pauseFloorMs, left + pauseMarginMs);
    await new Promise<void>((resolve) => {
      const timer = view.setTimeout(resolve, wait);
      operation.wake = () => {
        view.clearTimeout(timer);
        resolve();
      };
    });
    operation.wake = () => {};
  };

  const chosenMailboxes = (): MigrationMailbox[] => {
    const usable = options.mailboxes().filter((mailbox) => mailbox.needsSignIn !== true);
    // An empty value is the all-mailboxes option. A single id is looked up among the usable
    // mailboxes again, so one that has come to need sign-in since the dialog opened gives an empty
    // list and scan's no-mailbox message.
    return select.value === "" ? usable : usable.filter((mailbox) => mailbox.id === select.value);
  };

  const scan = async (reset: boolean) => {
    if (running !== null) return;
    if (!online()) return setStatus(migrationText.offlinePreview);
    const mailboxes = chosenMailboxes();
    if (mailboxes.length === 0) return setStatus(migrationText.noMailbox);
    // The checks come before this reset, so a refused scan leaves the previous preview and its
    // mappings in place.
    resetPreview();
    setStatus("");
    const operation = start();
    const definitions = options.definitions();
    const kept = new Map<string, PreviewRow>();
    try {
      for (const mailbox of mailboxes) {
        const seenTokens = new Set<string>();
        let token: string | null = null;
        for (;;) {
          if (operation.stopped) break;
          setStatus(`Reading ${mailbox.email} · ${conversations(kept.size)}`);
          const reply = await options.api.tagPreviewPage(mailbox.id, token, reset, definitions);
          if (operation.stopped) break;
          const retryAt = retryTime(reply);
          if (retryAt !== null) {
            // `token` has not moved yet, so `continue` asks for the same page again after the
            // pause and no page is skipped. Rows in a reply that asks for a pause are not read.
            await cooldown(operation, retryAt, mailbox);
            continue;
          }
          const page = isRecord(reply) ? reply : {};
          for (const given of Array.isArray(page.rows) ? (page.rows as unknown[]) : []) {
            if (!isRecord(given) || typeof given.id !== "string" || !isRecord(given.routing)) continue;
            // The pair is encoded as JSON so that conversations of two mailboxes cannot collide.
            // Joined bare, mailbox "a" with id "bc" and mailbox "ab" with id "c" would share one
            // key.
            const key = JSON.stringify([mailbox.id, given.id]);
            // The spread comes first so that the mailbox asked and the conversation id override
            // whatever the reply carried. `source` stays empty until the scan is complete.
            const row: PreviewRow = { ...(given as unknown as PreviewRow), owner: mailbox.id, threadId: given.id, source: "" };
            const before = kept.get(key);
            // The same conversation can come on two pages. The copy with the later `categoryTime`
            // wins, and on a tie the first stays: times 100 and then 120 keep the second, and the
            // conversation still counts once.
            if (before === undefined || row.categoryTime > before.categoryTime) kept.set(key, row);
          }
          const next = typeof page.nextPageToken === "string" && page.nextPageToken !== "" ? page.nextPageToken : null;
          if (next === null) break;
          // A token already followed in this mailbox would send the loop round the same pages for
          // good. The scan fails instead, and as `inventory` is still null nothing can be applied
          // from it.
          if (seenTokens.has(next)) throw new Failure(migrationText.repeated);
          seenTokens.add(next);
          token = next;
        }
        if (operation.stopped) break;
      }
      if (operation.stopped) {
        setStatus(migrationText.stopped);
      } else {
        inventory = [...kept.values()].map((row) => ({ ...row, source: sourceOf(row, options.priorityFor) }));
        clearing = reset;
        setStatus(inventory.length > 0 ? `${conversations(inventory.length)}${migrationText.inPreview}` : reset ? migrationText.noTags : migrationText.noMail);
        if (reset) applyButton.textContent = migrationText.applyReset;
        else showSources();
      }
    } catch (error) {
      setStatus(error instanceof Failure ? error.message : options.problem(error));
    } finally {
      end(operation);
    }
  };

  const apply = async () => {
    const planned = currentPlan();
    if (running !== null || inventory === null || !online() || planned.length === 0) return;
    const operation = start();
    for (const choice of sources.querySelectorAll("select")) choice.disabled = true;
    const counts: ApplyCounts = { planned: planned.length, changed: 0, review: 0, changedSince: 0, failed: 0 };
    progress.max = planned.length;
    progress.value = 0;
    const showProgress = () => {
      const counted = countedRows(counts);
      progress.value = counted;
      setStatus(`${formatCount(counted)} of ${formatCount(counts.planned)} checked…`);
    };
    const inUse = new Set(options.categories().map((category) => category.id));
    const definitions = options.definitions();
    const byMailbox = new Map<string, typeof planned>();
    for (const item of planned) {
      const group = byMailbox.get(item.row.owner) ?? [];
      group.push(item);
      byMailbox.set(item.row.owner, group);
    }
    const affected = new Set<string>();
    let failure = "";
    try {
      for (const [owner, items] of byMailbox) {
        const mailbox = options.mailboxes().find((entry) => entry.id === owner);
        // Slices are of planned rows, not of operations: when 3 of 12 are skipped or left for
        // review, the request carries 9.
        for (let at = 0; at < items.length && !operation.stopped; at += batchSize) {
          if (!online()) throw new Failure(migrationText.offlineApply);
          let batch: TransformOperation[] = [];
          for (const { row, destination } of items.slice(at, at + batchSize)) {
            if (operation.stopped) break;
            // Works out the group again with the priority given now. A row that has moved to
            // another group since the preview no longer fits the mapping chosen for it, so it is
            // counted and not written.
            if (sourceOf(row, options.priorityFor) !== row.source) {
              counts.changedSince += 1;
              continue;
            }
            let target: string | null;
            if (destination === clear) {
              target = null;
            } else if (destination === reclassify) {
              try {
                target = await options.suggest(row);
              } catch {
                counts.failed += 1;
                continue;
              }
              if (target === "review") {
                counts.review += 1;
                continue;
              }
            } else {
              target = destination;
            }
            // Covers the model's answer as well as a mapped category: either may name a category
            // that is not in use when the apply starts. Null, the clear of a reset, passes.
            if (target !== null && !inUse.has(target)) {
              counts.changedSince += 1;
              continue;
            }
            batch.push({ id: row.id, message: row.categoryMessage, signature: row.routing.signature, category: target });
          }
          showProgress();
          // Sends the batch until each operation has a result. Of 12 operations with 5 results and
          // a `retryAt`, the first 5 are counted and the other 7 go out again after the pause.
          while (batch.length > 0 && !operation.stopped) {
            const reply = await options.api.applyTagTransformations(owner, batch, definitions);
            const results = isRecord(reply) && Array.isArray(reply.results) ? (reply.results as unknown[]).slice(0, batch.length) : [];
            for (const result of results) {
              // Each result falls in one bucket: an `error` string is a failure, null or undefined
              // a row that had changed, and anything else a write that succeeded.
              if (isRecord(result) && typeof result.error === "string") counts.failed += 1;
              else if (result === null || result === undefined) counts.changedSince += 1;
              else {
                counts.changed += 1;
                affected.add(owner);
              }
            }
            batch = batch.slice(results.length);
            showProgress();
            if (batch.length === 0) break;
            // Checked before the pause and the failure below, so a Stop ends the run without an
            // error sentence; the operations left over show as unprocessed.
            if (operation.stopped) break;
            const retryAt = retryTime(reply);
            if (retryAt !== null) {
              await cooldown(operation, retryAt, mailbox);
              continue;
            }
            // Cut short without a pause: the network went, or the mailbox did.
            throw new Failure(online() ? migrationText.notResponding : migrationText.offlineApply);
          }
        }
        if (operation.stopped) break;
      }
    } catch (error) {
      // Kept instead of shown at once, because batches already written remain written: outcome
      // puts this sentence in front of the counts.
      failure = error instanceof Failure ? error.message : options.problem(error);
    }
    setStatus(outcome(counts, failure));
    // The previewed rows no longer describe the mailbox after writes, so another apply needs
    // another preview. This runs before end, whose showPlan then finds no plan and keeps the apply
    // button disabled.
    resetPreview();
    end(operation);
    if (affected.size > 0) options.refreshed(affected);
  };

  previewButton.addEventListener("click", () => void scan(false));
  resetButton.addEventListener("click", () => void scan(true));
  applyButton.addEventListener("click", () => void apply());
  stopButton.addEventListener("click", () => {
    if (running === null) return;
    // Waking ends a pause at once, but a request under way is not cancelled. The loops look at the
    // flag when it returns, and in an apply its results are still counted first.
    running.stopped = true;
    running.wake();
    stopButton.disabled = true;
    setStatus(migrationText.stopping);
  });
  select.addEventListener("change", () => {
    resetPreview();
    setStatus("");
  });
  closeButton.addEventListener("click", () => {
    if (running === null) dialog.close();
  });
  // While an operation runs Escape is refused, by the key and by the close request.
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && running !== null) event.preventDefault();
  });
  dialog.addEventListener("cancel", (event) => {
    if (running !== null) event.preventDefault();
  });

  return {
    open() {
      resetPreview();
      setStatus("");
      select.replaceChildren(option(migrationText.allMailboxes, ""));
      for (const mailbox of options.mailboxes()) {
        if (mailbox.needsSignIn !== true) select.append(option(mailbox.email, mailbox.id));
      }
      select.value = "";
      if (!dialog.open) dialog.showModal();
    },
    active: () => dialog.open,
  };
}

if (typeof window !== "undefined") Object.assign(window, { mountCategoryMigration });
