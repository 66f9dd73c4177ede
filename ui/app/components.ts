// The other page scripts as the mail window finds them: each publishes itself
// under a name before the main script runs. Three must be there; every other
// one is mounted only when present.
import type { GmailDraftSync } from "../gmail-draft-sync.ts";
import type { ChipOptions, RecipientChips, RecipientKind } from "../recipient-suggestions.ts";
import type { MountSuggestions } from "./compose-windows.ts";
import type { CalendarView } from "./state.ts";
import type { LocalOrganizer } from "../organizer/index.ts";

type Options = Record<string, unknown>;

export interface RowTools {
  close(focus?: boolean): void;
  /** The element to place in the list for a row button: the button with its tools around it. */
  wrap?(button: HTMLButtonElement, row: unknown): HTMLElement;
  position?(): void;
  [operation: string]: unknown;
}

export interface ProfileSyncHandle {
  /** Settles once any saved profile session is in use; never fails. */
  ready?: Promise<unknown> | (() => Promise<unknown>);
  welcome?(): void;
  /** The signed-in sync profile, or nothing. */
  profile?(): { id: string } | null | undefined;
  [operation: string]: unknown;
}

export interface PageComponents {
  localOrganizer: LocalOrganizer;
  rowTools: RowTools;
  MailFormat: Record<string, unknown>;
  VantrellProfileSync?: { mountProfileSync(options: Options): ProfileSyncHandle | undefined };
  mountCategories?: (options: Options) => Record<string, unknown> | undefined;
  mountCalendar?: (options: Options) => unknown;
  createReminderAlerts?: (options: Options) => { refresh(): void };
  VantrellDraftSync?: { GmailDraftSync: typeof GmailDraftSync };
  mountRecipientSuggestions?: MountSuggestions;
  mountRecipientChips?: (inputs: Readonly<Record<RecipientKind, HTMLInputElement>>, options: ChipOptions) => RecipientChips;
}

const required = ["localOrganizer", "rowTools", "MailFormat"] as const;

export function findComponents(scope: Record<string, unknown>): PageComponents {
  for (const name of required) {
    if (typeof scope[name] !== "object" || scope[name] === null) throw new Error(`The page script that publishes ${name} did not load.`);
  }
  const optional = (name: string, kind: "function" | "object"): unknown => (typeof scope[name] === kind && scope[name] !== null ? scope[name] : undefined);
  return {
    localOrganizer: scope.localOrganizer as LocalOrganizer,
    rowTools: scope.rowTools as RowTools,
    MailFormat: scope.MailFormat as Record<string, unknown>,
    VantrellProfileSync: optional("VantrellProfileSync", "object") as PageComponents["VantrellProfileSync"],
    mountCategories: optional("mountCategories", "function") as PageComponents["mountCategories"],
    mountCalendar: optional("mountCalendar", "function") as PageComponents["mountCalendar"],
    createReminderAlerts: optional("createReminderAlerts", "function") as PageComponents["createReminderAlerts"],
    VantrellDraftSync: optional("VantrellDraftSync", "object") as PageComponents["VantrellDraftSync"],
    mountRecipientSuggestions: optional("mountRecipientSuggestions", "function") as PageComponents["mountRecipientSuggestions"],
    mountRecipientChips: optional("mountRecipientChips", "function") as PageComponents["mountRecipientChips"],
  };
}

/** The calendar's handle when it offers the four calls the window makes. */
export function calendarHandle(value: unknown): CalendarView | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const handle = value as Record<string, unknown>;
  return ["refresh", "updateReminders", "disable", "focus"].every((name) => typeof handle[name] === "function") ? (value as CalendarView) : undefined;
}
