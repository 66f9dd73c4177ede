// The values the crash child writes: page n can be rebuilt from n alone and
// differs in length from its neighbours, so a torn or mixed file never
// passes for a whole one.
import type { MailPage } from "../../../desktop/cache/index.ts";

export const crashKeys = ["", "p2", "p3"] as const;

export function crashPage(n: number): MailPage {
  const padding = "v".repeat(60_000 + (n % 5) * 40_000);
  const rows = Array.from({ length: 25 }, (_, index) => ({
    id: `thread-${n}-${index}`,
    latestId: `message-${n}-${index}`,
    subject: `Round ${n}`,
    from: { name: "Ann", email: "ann@example.com" },
    time: n * 100 + index,
    participants: [],
    preview: index === 0 ? padding : `${n}`,
    unread: index % 2 === 0,
    count: 1,
  }));
  return { rows, nextPageToken: `n${n}` };
}

/** The n a page was built from, or null when it is no crash page. */
export function crashNumber(page: MailPage): number | null {
  const match = /^n(\d+)$/.exec(page.nextPageToken ?? "");
  return match ? Number(match[1]) : null;
}
