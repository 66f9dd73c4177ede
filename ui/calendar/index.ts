// The page script that publishes the calendar agenda as `mountCalendar`; the
// mail window mounts it when present.
import { mountCalendar } from "./agenda.ts";

(globalThis as unknown as { mountCalendar: typeof mountCalendar }).mountCalendar = mountCalendar;
