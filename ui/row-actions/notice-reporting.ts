// How the row tools and the reminder pickers show a failure: on the window's
// notice line, in the window's own words for it.
import type { RowToolsApp } from "./row-tools.ts";

/** Failures shown on the window's notice line: `report` one, or `attempt` a change whose failure, at once or later, goes there. */
export function noticeReporting(app: () => RowToolsApp | undefined) {
  const report = (failure: unknown): void => {
    const window = app();
    window?.notify(window.problem(failure));
  };
  const attempt = (run: () => unknown): void => {
    try {
      void Promise.resolve(run()).catch(report);
    } catch (failure) {
      report(failure);
    }
  };
  return { report, attempt };
}
