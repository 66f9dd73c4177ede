// The page script that publishes the organizer sync as
// `VantrellOrganizerSync`: the model factory and the normalisation of a view
// into records. The profile sync component builds one model per signed-in
// profile over page storage; nothing runs when the script loads.
import { createOrganizerSync } from "./model.ts";
import { organizerRecords } from "./records.ts";

export interface VantrellOrganizerSync {
  createOrganizerSync: typeof createOrganizerSync;
  organizerRecords: typeof organizerRecords;
}

const published: VantrellOrganizerSync = Object.freeze({ createOrganizerSync, organizerRecords });

(window as unknown as { VantrellOrganizerSync: VantrellOrganizerSync }).VantrellOrganizerSync = published;
