// The sidebar's repaint as every list paint asks for it: a repaint whose five
// inputs kept their identity (only the selection and the view's texts move)
// next to one that rebuilds the folder list, in the host's window with one
// Gmail mailbox and 30 labels. The rebuild is the baseline; the ratio says
// how much of it an ordinary repaint costs.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../test/fakes/main-process.ts";

const calls = 2_000;
const labels = Array.from({ length: 30 }, (_, index) => ({ id: `Label_${index}`, name: `Project ${index}`, color: "#45a44f" }));

export default async function run(): Promise<void> {
  const mailbox = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" as const, contactsConnected: false, calendarConnected: false };
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [mailbox] }).answer("listLabels", labels as Answer<"listLabels">);
  const opened = await openChromiumPage({ fake });
  try {
    const { page } = opened;
    await page.waitForFunction(() => document.querySelectorAll("#folders [data-folder^='label:']").length === 30);
    // Page script text, so nothing of the test's loader reaches the page.
    const times = (await page.evaluate(`(() => {
      const app = VantrellApp;
      const measure = (rebuild) => {
        const started = performance.now();
        for (let index = 0; index < ${calls}; index++) {
          app.state.folder = index % 2 === 0 ? "inbox" : "sent";
          if (rebuild) app.state.labels = [...app.state.labels];
          app.nav();
        }
        return (performance.now() - started) / ${calls};
      };
      measure(false);
      measure(true);
      return { kept: measure(false), rebuilt: measure(true) };
    })()`)) as { kept: number; rebuilt: number };
    console.log(`sidebar repaint (nav) in Chromium, one Gmail mailbox with 30 labels, mean of ${calls} calls`);
    console.log(`  nothing rebuilt: ${(times.kept * 1000).toFixed(1)} µs; rebuilt: ${(times.rebuilt * 1000).toFixed(1)} µs`);
    console.log(`  a repaint that rebuilds nothing costs ${(times.kept / times.rebuilt).toFixed(3)}x a rebuild (${(times.rebuilt / times.kept).toFixed(1)}x cheaper)`);
  } finally {
    await opened.close();
  }
}
