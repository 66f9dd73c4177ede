// Stands in for the organizer store until it is built: the mail window needs
// `localOrganizer` present, so this publishes one that keeps nothing.
const localOrganizer = Object.freeze({
  notes: (): unknown[] => [],
  itemsFor: (): unknown[] => [],
  priorityFor: (): string => "inbox",
  priorityRules: () => ({ threadPriority: [], senderPriority: [] }),
  mountTasks(): void {},
});

if (typeof window !== "undefined") Object.assign(window, { localOrganizer });
