// The row actions as the row tools name and draw them: one label and one icon
// per action, the few labels that depend on where an action is offered, and
// the texts of the tools themselves.

export const names = {
  history: "Mail from this sender",
  remind: "Remind",
  done: "Done",
  reopen: "To-do",
  more: "More",
  trash: "Move to Trash",
  archive: "Archive conversation",
  restore: "Move to Inbox",
  read: "Mark as read",
  unread: "Mark as unread",
  star: "Star conversation",
  unstar: "Unstar conversation",
  spam: "Report spam",
  "not-spam": "Not spam",
  untrash: "Restore from Trash",
  open: "Open note",
  clear: "Remove reminder",
  "priority-low": "",
  "priority-inbox": "",
  "priority-always": "",
  "priority-clear": "",
} as const;

/**
 * Derived from the keys of `names`, so a new action starts there and `symbols` then fails to
 * compile until it has an icon too. The four priority actions have an empty label because their
 * text depends on the row; `priorityChoices` passes it to `button` each time.
 */
export type RowAction = keyof typeof names;

/**
 * Several actions share one icon, so an icon name can't be mapped back to its action.
 */
export const symbols: Readonly<Record<RowAction, string>> = {
  history: "search",
  remind: "clock",
  done: "check",
  reopen: "reopen",
  more: "more",
  trash: "trash",
  archive: "archive",
  restore: "inbox",
  read: "inbox",
  unread: "unreadMail",
  star: "star",
  unstar: "star",
  spam: "junk",
  "not-spam": "inbox",
  untrash: "inbox",
  open: "notes",
  clear: "close",
  "priority-low": "priority",
  "priority-inbox": "inbox",
  "priority-always": "user",
  "priority-clear": "close",
};

/**
 * Texts ending in a space are prefixes: the caller appends a subject, a mailbox section or a
 * similar name directly, so the space must stay.
 */
export const toolTexts = {
  deleteNote: "Delete note",
  moveToTodo: "Move to To-do",
  select: "Select ",
  actionsFor: "Actions for ",
  conversation: "conversation",
  moreActions: "More actions",
  categorize: "Categorize",
  noteDeleted: "Note deleted.",
  selectNote: "Select a note to edit.",
  inbox: "Inbox",
  lowPriority: "Low Priority",
  moveTo: "Move to ",
  alwaysPut: "Always put this sender in ",
  removeRule: "Remove priority rule for this sender",
  // Takes the same name that was shown in the entry, so "Move to Inbox" is confirmed with "Moved
  // to Inbox".
  movedTo: (name: string) => "Moved to " + name + " in Vantrell.",
  ruleSaved: (mac: boolean) => (mac ? "Sender rule saved on this Mac." : "Sender rule saved on this computer."),
  ruleRemoved: "Sender rule removed.",
} as const;
