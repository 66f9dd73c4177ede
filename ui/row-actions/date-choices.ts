// The one body through which the window asks for a future time: the item's
// current time, an optional note, the presets still ahead, and a custom form
// with a six-week month grid, a free-text date field and a time field. It
// hands back its parts for the caller (a popover or a dialog) to place, and
// reads the clock at each use, since a picker may stay open for a long time.
import type { IconBuilder } from "../app/icons.ts";
import {
  capitalDate,
  customChoice,
  customStart,
  dayValue,
  monthGrid,
  parseDay,
  reminderDate,
  reminderPresets,
  shiftMonth,
  timeValue,
  weekdayHeads,
} from "../organizer/date-language.ts";

export interface DateChoicesRequest {
  /** The item's time now, or none. */
  current: number | null | undefined;
  /**
   * Called by a preset's click or by a valid submit of the custom form. Closing the container is
   * left to the caller, as nothing here removes the parts.
   */
  onChoose(time: number): void;
  /** The picker changed size: its container places itself again. */
  onLayout(): void;
  /**
   * Sets the submit button's text and is handed on to the presets as a flag that is true for
   * "send".
   */
  kind: "remind" | "send";
  /**
   * Shown above the presets; an undefined or empty note adds no paragraph.
   */
  note?: string;
}

export interface DateChoicesDeps {
  doc: Document;
  icon: IconBuilder;
  /**
   * Read anew for each paint, typed date and submit, so days and relative forms follow the real
   * time and not the time of opening.
   */
  now(): number;
  /**
   * Makes the form's id, from which the caption and field ids are built. It must differ between
   * pickers, because labels and `aria-controls` refer to elements by id.
   */
  newId(): string;
}

export const pickerTexts = {
  scheduledFor: "Scheduled for ",
  pick: "Pick date and time",
  back: "Back to presets",
  previous: "Previous month",
  next: "Next month",
  date: "Date",
  datePlaceholder: "Tomorrow, Dec 12, or in 2 hours",
  time: "Time",
  timePlaceholder: "9:30 AM",
  send: "Schedule send",
  remind: "Remind",
} as const;

/**
 * NaN and infinities count as no time, so a broken stored value never reaches the "Scheduled for"
 * line.
 */
const hasTime = (value: number | null | undefined): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Takes the page's parts once and returns the function that builds a fresh picker per request.
 * Each picker keeps its own selected day, shown month and form state in that call's closure, so
 * two pickers don't affect each other.
 */
export function createDateChoices(deps: DateChoicesDeps) {
  const { doc, icon } = deps;

  function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const made = doc.createElement(tag);
    if (className !== "") made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  }

  // The button shows only an icon, so the label is given both as tooltip and as accessible name.
  // The explicit type matters: the month steps stand inside the form, where a button without one
  // would submit it.
  function iconButton(name: string, label: string, className: string): HTMLButtonElement {
    const made = make("button", className);
    made.type = "button";
    made.title = label;
    made.setAttribute("aria-label", label);
    made.append(icon(name));
    return made;
  }

  // The input sits inside its label, which ties the two together without a `for` attribute.
  function field(label: string, placeholder: string, id: string): { wrap: HTMLElement; input: HTMLInputElement } {
    const wrap = make("label", "date-field");
    const input = make("input", "");
    input.type = "text";
    input.id = id;
    input.placeholder = placeholder;
    input.autocomplete = "off";
    input.spellcheck = false;
    wrap.append(make("span", "date-field-label", label), input);
    return { wrap, input };
  }

  // Returns the parts in display order: current time, note, presets, toggle, form. The first two
  // may be missing, so a caller can't rely on positions in the array.
  return function dateChoices(request: DateChoicesRequest): HTMLElement[] {
    const parts: HTMLElement[] = [];
    // One reading serves the presets and the form's starting value, so both begin from the same
    // moment.
    const opened = deps.now();
    if (hasTime(request.current)) parts.push(make("p", "reminder-current", pickerTexts.scheduledFor + reminderDate(request.current)));
    if (request.note !== undefined && request.note !== "") parts.push(make("p", "date-picker-note", request.note));

    const presets = make("div", "date-presets");
    for (const preset of reminderPresets(opened, request.kind === "send")) {
      const choice = make("button", "reminder-choice");
      choice.type = "button";
      choice.append(icon(preset.icon), make("span", "reminder-choice-label", preset.label), make("small", "reminder-choice-date", reminderDate(preset.time, true)));
      // The preset keeps the time computed at opening. If the picker stays open past it, the click
      // still passes that old time, and judging it is up to `onChoose`.
      choice.addEventListener("click", () => request.onChoose(preset.time));
      presets.append(choice);
    }
    parts.push(presets);

    const formId = `date-picker-${deps.newId()}`;
    const toggle = make("button", "reminder-custom-toggle", pickerTexts.pick);
    toggle.type = "button";
    toggle.setAttribute("aria-expanded", "false");
    toggle.setAttribute("aria-controls", formId);
    parts.push(toggle);

    // The custom form, starting from a future item time or half an hour from now.
    const start = customStart(request.current, opened);
    // The time of day is dropped to get local midnight: a start of 3 March 14:45 selects 3 March
    // 00:00. The time itself goes into the time field below.
    const startDay = new Date(start);
    let selected = new Date(startDay.getFullYear(), startDay.getMonth(), startDay.getDate());
    // The month on view is kept apart from the selected day, so stepping through months doesn't
    // change the selection.
    let shown = shiftMonth(selected, 0);

    const form = make("form", "reminder-date");
    form.id = formId;
    form.hidden = true;
    // Turns off the browser's own check of the required date field. Otherwise an empty date would
    // stop the submit event, and the sentence from `customChoice` would never reach the status
    // line.
    form.noValidate = true;
    const heading = make("div", "date-calendar-heading");
    const caption = make("span", "date-calendar-caption");
    caption.id = `${formId}-caption`;
    caption.setAttribute("aria-live", "polite");
    const previous = iconButton("back", pickerTexts.previous, "icon-button date-month-step");
    const next = iconButton("arrow", pickerTexts.next, "icon-button date-month-step");
    heading.append(previous, caption, next);
    const grid = make("div", "date-calendar");
    grid.setAttribute("role", "group");
    grid.setAttribute("aria-labelledby", caption.id);
    const date = field(pickerTexts.date, pickerTexts.datePlaceholder, `${formId}-date`);
    date.input.required = true;
    const time = field(pickerTexts.time, pickerTexts.timePlaceholder, `${formId}-time`);
    date.input.value = dayValue(start);
    time.input.value = timeValue(start);
    const fields = make("div", "date-fields");
    fields.append(date.wrap, time.wrap);
    const status = make("p", "hint");
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    status.hidden = true;
    const submit = make("button", "primary-button date-submit", request.kind === "send" ? pickerTexts.send : pickerTexts.remind);
    submit.type = "submit";
    form.append(heading, grid, fields, status, submit);
    parts.push(form);

    // An empty text hides the line, so clearing a message and hiding it are one call.
    const say = (text: string): void => {
      status.textContent = text;
      status.hidden = text === "";
    };

    // Rebuilds the whole grid from `shown` and `selected`. It must be called after either of them
    // changes, since nothing else updates the cells or the caption.
    function paint(): void {
      caption.textContent = capitalDate(shown);
      const cells: HTMLElement[] = weekdayHeads.map((head) => make("span", "date-head", head));
      // The clock is read again here, so a grid repainted after midnight works from the new day.
      for (const day of monthGrid(shown, selected, deps.now())) {
        const cell = make("button", day.adjacent ? "date-day adjacent-month" : "date-day", String(day.date.getDate()));
        cell.type = "button";
        cell.dataset.day = day.value;
        cell.setAttribute("aria-label", day.label);
        cell.setAttribute("aria-pressed", String(day.pressed));
        cell.disabled = day.disabled;
        // The clicked day is also written into the text field, because submit reads only the two
        // fields and never `selected`. A day from an adjacent month moves the view to that month
        // as well.
        cell.addEventListener("click", () => {
          selected = day.date;
          shown = shiftMonth(day.date, 0);
          date.input.value = day.value;
          say("");
          paint();
          // Repainting has just removed the clicked cell, and keyboard focus with it, so focus is
          // put on the date field, which survives the repaint.
          date.input.focus();
        });
        cells.push(cell);
      }
      grid.replaceChildren(...cells);
    }

    // Steps only the view; the selected day and the date field keep their values.
    previous.addEventListener("click", () => {
      shown = shiftMonth(shown, -1);
      paint();
    });
    next.addEventListener("click", () => {
      shown = shiftMonth(shown, 1);
      paint();
    });
    // Only a plain day moves the grid; relative forms and texts with a time leave it.
    date.input.addEventListener("change", () => {
      // A null result leaves the grid as it was and shows no error, since the text may still be
      // valid on submit.
      const day = parseDay(date.input.value, deps.now());
      if (day === null) return;
      selected = day;
      shown = shiftMonth(day, 0);
      paint();
    });
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load a page.
      event.preventDefault();
      // The error sentence and the time come from one call over the raw texts. On an error the
      // form stays as typed, so it can be corrected and sent again.
      const choice = customChoice(date.input.value, time.input.value, deps.now());
      if ("error" in choice) {
        say(choice.error);
        return;
      }
      request.onChoose(choice.time);
    });
    toggle.addEventListener("click", () => {
      // Read before anything changes: a hidden form means this click opens it. Form and presets
      // then take opposite states, so just one of them is visible.
      const opening = form.hidden;
      form.hidden = !opening;
      presets.hidden = opening;
      toggle.setAttribute("aria-expanded", String(opening));
      toggle.textContent = opening ? pickerTexts.back : pickerTexts.pick;
      // Runs after both `hidden` flags are set, so the container measures the new size. Focus
      // comes last because a hidden field can't take it.
      request.onLayout();
      if (opening) date.input.focus();
    });

    paint();
    return parts;
  };
}

export type DateChoices = ReturnType<typeof createDateChoices>;
