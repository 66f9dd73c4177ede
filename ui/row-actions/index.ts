// The page script that publishes the row tools as `rowTools`, made once as
// the page loads (after the organizer, before the mail window), over the
// page's own document, the icon builder and the mail window and organizer
// as they are published.
import { createIconBuilder } from "../app/icons.ts";
import { createRowTools, type RowToolsApp, type RowToolsOrganizer } from "./row-tools.ts";

if (typeof window !== "undefined" && typeof document !== "undefined" && document.getElementById("row-popover") !== null) {
  const scope = window as unknown as { VantrellApp?: RowToolsApp; localOrganizer?: RowToolsOrganizer };
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const { tools } = createRowTools({
    doc: document,
    win: window,
    icon: createIconBuilder(document),
    app: () => scope.VantrellApp,
    organizer: () => scope.localOrganizer,
    mac: platform === "macOS",
  });
  Object.assign(window, { rowTools: Object.freeze(tools) });
}
