// The ten choices the Preferences dialog shows, in its order: the record's
// key, the group's legend, and each value with its label. The key is also the
// root attribute that mirrors the choice (`dataset[key]`).

export interface PreferenceChoice {
  key: "mode" | "accent" | "layout" | "todoSection" | "tracking" | "density" | "mailPrefetch" | "recipientAutocomplete" | "notifications" | "calendar";
  legend: string;
  values: readonly (readonly [value: string, label: string])[];
  /** How the radios are drawn. */
  look: "segments" | "swatches" | "layouts";
}

export const preferenceChoices: readonly PreferenceChoice[] = [
  { key: "mode", legend: "Appearance", look: "segments", values: [["System", "System"], ["Light", "Light"], ["Dark", "Dark"]] },
  { key: "accent", legend: "Accent color", look: "swatches", values: [["Graphite", "Graphite"], ["Cyan", "Cyan"], ["Blue", "Blue"], ["Plum", "Plum"], ["Coral", "Coral"]] },
  { key: "layout", legend: "Inbox layout", look: "layouts", values: [["list", "List"], ["split", "Split pane"]] },
  { key: "todoSection", legend: "Inbox To-do section", look: "segments", values: [["show", "Show"], ["hide", "Hide"]] },
  { key: "tracking", legend: "Remote email images", look: "segments", values: [["auto", "Automatic"], ["ask", "Ask"], ["block", "Block tracking"]] },
  { key: "density", legend: "Row spacing", look: "segments", values: [["comfortable", "Comfortable"], ["compact", "Compact"]] },
  { key: "mailPrefetch", legend: "Older mail", look: "segments", values: [["5", "5 screens"], ["10", "10 screens"], ["20", "20 screens"]] },
  { key: "recipientAutocomplete", legend: "Recipient autocomplete", look: "segments", values: [["on", "On"], ["off", "Off"]] },
  { key: "notifications", legend: "Notifications", look: "segments", values: [["all", "Mail & reminders"], ["reminders", "Reminders"], ["off", "Off"]] },
  { key: "calendar", legend: "Calendar", look: "segments", values: [["on", "On"], ["off", "Off"]] },
];

export const muteSettings = ["mutedMailboxes", "mutedCategories"] as const;
export type MuteSetting = (typeof muteSettings)[number];

/** One group of mute choices, as the mail window offers them. */
export interface MuteGroup {
  title: string;
  setting: MuteSetting;
  options: { key: string; name: string }[];
}

export const preferenceSentences = {
  saveFailed: "Preferences could not be saved. Try again.",
  loadFailed: "Preferences could not be loaded. Reopen Vantrell to try again.",
} as const;
