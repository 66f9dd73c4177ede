// The notice line: the window's one line for confirmations and failures that
// belong to no dialog. One notice shows at a time; a newer one replaces it
// and its Undo button, and restarts the hide timer with its own length.

/** Takes an action back; fails with a user sentence when it cannot. */
export type Undo = () => unknown;
export type Notify = (text: string, undo?: Undo) => void;

export interface NoticeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const noticeTimes = { plain: 6_500, undo: 10_000 } as const;

export interface NoticeOptions {
  element: HTMLElement;
  el: (tag: "span" | "button", className: string, text: string) => HTMLElement;
  problem: (failure: unknown) => string;
  timers: NoticeTimers;
}

export function createNotice({ element, el, problem, timers }: NoticeOptions): Notify {
  let hideTimer: unknown;
  const hide = (): void => {
    element.hidden = true;
  };
  const notify: Notify = (text, undo) => {
    timers.clearTimeout(hideTimer);
    element.replaceChildren(el("span", "notice-message", text));
    if (undo === undefined) element.removeAttribute("data-undo");
    else element.setAttribute("data-undo", "");
    element.hidden = false;
    if (undo !== undefined) {
      const button = el("button", "undo-action", "Undo") as HTMLButtonElement;
      button.type = "button";
      button.addEventListener("click", () => {
        if (button.disabled) return;
        timers.clearTimeout(hideTimer);
        button.disabled = true;
        Promise.resolve()
          .then(undo)
          .then(
            () => {
              // A newer notice has taken the line: it stays.
              if (element.contains(button)) hide();
            },
            (failure: unknown) => notify(problem(failure)),
          );
      });
      element.append(button);
    }
    hideTimer = timers.setTimeout(hide, undo === undefined ? noticeTimes.plain : noticeTimes.undo);
  };
  return notify;
}
