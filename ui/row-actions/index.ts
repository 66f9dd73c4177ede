// Stands in for the row tools until they are built: the mail window needs
// `rowTools` present, so this publishes one whose popover never opens.
const rowTools = Object.freeze({
  wrap: (button: HTMLElement): HTMLElement => button,
  close(): void {},
  position(): void {},
  show(): void {},
});

if (typeof window !== "undefined") Object.assign(window, { rowTools });
