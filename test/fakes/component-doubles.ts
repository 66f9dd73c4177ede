// Recording doubles of the page's optional components, as page scripts that
// take the place of the real ones in a built page. Each publishes itself under
// the component's own name and writes what the mail window did with it into
// `window.componentLog`, which tests read back.

const logger = `const componentLog = (window.componentLog ??= []);
const record = (entry) => componentLog.push(entry);
const keys = (options) => Object.keys(options ?? {}).sort().join(",");`;

export interface ProfileSyncDouble {
  /** The signed-in profile the component reports; none by default. */
  profile?: { id: string; name?: string; email?: string } | null;
  /** Holds `ready` until the page calls `releaseProfileSync()`. */
  holdReady?: boolean;
}

export function profileSyncDouble(double: ProfileSyncDouble = {}): string {
  return `(() => {
  ${logger}
  let release;
  const ready = ${double.holdReady ? "new Promise((resolve) => { release = resolve; })" : "Promise.resolve()"};
  window.releaseProfileSync = () => { record("profile-sync ready"); release?.(); };
  window.VantrellProfileSync = {
    mountProfileSync(options) {
      record("profile-sync mounted " + keys(options));
      return { ready, welcome: () => record("welcome"), profile: () => (${JSON.stringify(double.profile ?? null)}) };
    },
  };
})();`;
}

export function categoriesDouble(): string {
  return `(() => {
  ${logger}
  window.mountCategories = (options) => {
    record("categories mounted " + keys(options));
    return { mailboxesReady: () => record("categories mailboxes ready " + options.mailboxes().length), tagDefinitions: () => [] };
  };
})();`;
}

export function calendarDouble(): string {
  return `(() => {
  ${logger}
  window.mountCalendar = (options) => {
    record("calendar mounted " + keys(options) + " into " + options.root.id);
    return {};
  };
})();`;
}

/** Its refresh shows one due reminder through the handed desktop notification request. */
export function reminderAlertsDouble(): string {
  return `(() => {
  ${logger}
  window.createReminderAlerts = (options) => {
    record("reminder alerts made " + keys(options));
    return {
      refresh() {
        record("reminders refreshed");
        Promise.resolve(options.show({ kind: "reminder", owner: "notes", thread: "note:1", eventId: "1", title: "Due", body: "" })).catch(() => {});
      },
    };
  };
})();`;
}

/** Every double at once, as the page files they replace. */
export function allDoubles(profile: ProfileSyncDouble = {}): Record<string, string> {
  return {
    "profile-sync.js": profileSyncDouble(profile),
    "categories.js": categoriesDouble(),
    "calendar.js": calendarDouble(),
    "reminder-alerts.js": reminderAlertsDouble(),
  };
}
