// The time zone a reminder is set in: the one the page's default date and
// time formatting resolves to, so a reminder remembers where "9 am" was meant.

export function localZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === "string" && zone !== "" ? zone : "UTC";
}
