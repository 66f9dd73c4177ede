// From a press on the sidebar's account button to the painted Profiles
// dialog with twelve mailboxes, in the host's window: the first press (which
// also writes the dialog's screens) and the mean of later ones, each as the
// press's own script time and as the time until the next frame was painted.
// An empty frame in the same run is the baseline; the goal is under 50 ms.
import { openChromiumPage } from "../test/fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../test/fakes/main-process.ts";

const presses = 40;
const goal = 50;

export default async function run(): Promise<void> {
  const mailboxes: Answer<"listMailboxes"> = Array.from({ length: 12 }, (_, index) => ({
    id: index % 2 === 0 ? `gmail:person${index}@example.com` : `outlook:person-${index}`,
    email: `person${index}@example.${index % 2 === 0 ? "com" : "org"}`,
    provider: index % 2 === 0 ? ("gmail" as const) : ("outlook" as const),
    contactsConnected: index % 3 === 0,
    calendarConnected: false,
  }));
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes });
  const opened = await openChromiumPage({ fake });
  try {
    const { page } = opened;
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // Page script text, so nothing of the test's loader reaches the page.
    const times = (await page.evaluate(`(async () => {
      const dialog = document.getElementById("accounts-dialog");
      const button = document.getElementById("account-picker");
      // Settles once the frame after the press has been painted.
      const painted = () => new Promise((done) => requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = done; channel.port2.postMessage(0); }));
      const press = async () => {
        const started = performance.now();
        button.click();
        const script = performance.now() - started;
        await painted();
        const paint = performance.now() - started;
        if (!dialog.open || dialog.querySelectorAll(".profile-row").length !== 12) throw new Error("The dialog did not open with its rows.");
        dialog.close();
        await painted();
        return { script, paint };
      };
      const empty = async () => { const started = performance.now(); await painted(); return performance.now() - started; };
      const first = await press();
      let script = 0, paint = 0, frame = 0;
      for (let index = 0; index < ${presses}; index++) {
        const timed = await press();
        script += timed.script;
        paint += timed.paint;
        frame += await empty();
      }
      return { first, script: script / ${presses}, paint: paint / ${presses}, frame: frame / ${presses} };
    })()`)) as { first: { script: number; paint: number }; script: number; paint: number; frame: number };
    console.log(`Profiles dialog from a press on the account button, twelve mailboxes, in Chromium (goal: under ${goal} ms to the painted dialog)`);
    console.log(`  first press (writes the screens): ${times.first.script.toFixed(2)} ms script, ${times.first.paint.toFixed(2)} ms to paint`);
    console.log(`  later presses, mean of ${presses}: ${times.script.toFixed(2)} ms script, ${times.paint.toFixed(2)} ms to paint`);
    console.log(`  an empty frame in the same run: ${times.frame.toFixed(2)} ms; to paint is ${(times.paint / times.frame).toFixed(2)}x a frame`);
    console.log(`  worst to paint is ${(Math.max(times.first.paint, times.paint) / goal).toFixed(2)}x the goal`);
  } finally {
    await opened.close();
  }
}
