// The copy offer's list: what of this device's own organizer would go into
// the profile, counted by what the user calls it and joined the way the
// locale joins a list.
import type { OrganizerView } from "../organizer/store.ts";
import type { VantrellOrganizerSync } from "../organizer-sync/index.ts";

type Records = ReturnType<VantrellOrganizerSync["organizerRecords"]>;

const names = [
  ["note", ["note"]],
  ["mail reminder", ["mailReminder"]],
  ["priority rule", ["threadPriority", "senderPriority"]],
] as const;

/** The counted items ("2 notes", "1 priority rule") in order; empty when nothing would sync. */
export function previewParts(records: Records): string[] {
  const kinds = [...records.values()].map((record) => record.kind as string);
  const parts: string[] = [];
  for (const [name, of] of names) {
    const count = kinds.filter((kind) => (of as readonly string[]).includes(kind)).length;
    if (count > 0) parts.push(`${count} ${name}${count === 1 ? "" : "s"}`);
  }
  return parts;
}

export function copyPreview(view: OrganizerView, organizerRecords: VantrellOrganizerSync["organizerRecords"], list: Intl.ListFormat): string {
  const parts = previewParts(organizerRecords(view));
  return parts.length === 0 ? "" : list.format(parts);
}
