// Reading one 100-message Gmail conversation into mail records, as the
// conversation detail does: every message read with its MIME tree, the inline
// images it refers to loaded from stored parts, the messages ordered and
// summarised. The baseline is a JSON parse of the same resources, the least any
// reader of them pays.
import { inlineImages } from "../desktop/mail/mime.ts";
import { compareMessageOrder, gmailMessage, summary } from "../desktop/mail/records.ts";
import type { GmailMessageResource } from "../desktop/mail/types.ts";
import {
  AttachmentStore,
  alternative,
  attachmentPart,
  gmailResource,
  htmlPart,
  imageBytes,
  inlineImagePart,
  mixed,
  related,
  textPart,
} from "../test/builders/gmail-message.ts";

/**
 * The word Tuesday must stay in this text: the Latin-1 messages replace it to get their bytes
 * above 0x7F, and without it they would be plain ASCII.
 */
const paragraph = "Thanks for the notes from Tuesday. Here is where we stand on the open items, with dates. ";

/**
 * Of the 100 messages, five (7, 27, 47, 67, 87) carry two inline images each, twenty (3, 8 and so
 * on to 98) are Latin-1 plain text, and the other 75 have a text and an HTML version. Image bodies
 * go into the store, so the same store must be used for reading.
 */
function conversation(store: AttachmentStore): GmailMessageResource[] {
  const messages: GmailMessageResource[] = [];
  for (let i = 0; i < 100; i++) {
    // Each size occurs 25 times. The image messages all get 200 paragraphs, since 7, 27, 47 and so
    // on leave 3 when divided by 4.
    const size = [1, 4, 20, 200][i % 4]!;
    const plain = paragraph.repeat(size);
    const html = `<div dir="ltr">${`<p>${paragraph}</p>`.repeat(size)}</div>`;
    let payload;
    if (i % 20 === 7) {
      // A few messages with inline images kept apart, as Gmail keeps them.
      const images = [inlineImagePart(`logo${i}@x`, imageBytes.png(40_000), { storedIn: store }), inlineImagePart(`photo${i}@x`, imageBytes.jpeg(300_000), { mimeType: "image/jpeg", storedIn: store })];
      const markup = `${html}<img src="cid:logo${i}@x"><img src="cid:photo${i}@x">`;
      payload = mixed(alternative(textPart(plain), related([htmlPart(markup), ...images])), attachmentPart("minutes.pdf", "%PDF", { storedIn: store, size: 120_000 }));
    } else if (i % 5 === 3) {
      // The latin1 encoding writes each of these characters as one byte, so the text must be
      // decoded by its charset; read as UTF-8, these bytes would be invalid.
      payload = textPart(Buffer.from(plain.replace(/Tuesday/g, "Tuesday \x93caf\xe9\x94"), "latin1"), { charset: "iso-8859-1" });
    } else {
      payload = alternative(textPart(plain), htmlPart(html));
    }
    // 7919 shares no factor with 100, so the messages get 100 different minutes in mixed order: 0,
    // 19, 38, 57, 76, 95, 14. This gives the sort real work and leaves no ties.
    messages.push(
      gmailResource({
        id: `18c${i.toString(16).padStart(13, "0")}`,
        threadId: "18c0000000000000",
        time: 1_704_000_000_000 + ((i * 7919) % 100) * 60_000,
        labelIds: i % 9 === 0 ? ["INBOX", "UNREAD"] : ["INBOX"],
        headers: { From: `"Person ${i % 6}" <person${i % 6}@example.com>`, To: "team@example.com,\r\n\tboss@example.com", Subject: "Re: Planning" },
        payload,
      }),
    );
  }
  return messages;
}

/**
 * Parses the text anew on each call, so the sort in place and the added images never reach the
 * next round. It also means the reading time includes one baseline parse.
 */
async function readConversation(text: string, store: AttachmentStore): Promise<number> {
  const resources = (JSON.parse(text) as GmailMessageResource[]).sort((a, b) => compareMessageOrder(a, b, (message) => Number(message.internalDate)));
  const messages = [];
  for (const resource of resources) {
    const message = gmailMessage(resource);
    // Needs the HTML of the finished record to know which images are referred to, so it runs after
    // the message is read.
    message.inlineImages = await inlineImages(resource.payload, message.html, store.fetchBody);
    messages.push(message);
  }
  return summary(messages).count;
}

export default async function run(): Promise<void> {
  const store = new AttachmentStore();
  const text = JSON.stringify(conversation(store));
  const rounds = 30;
  // One unmeasured reading first, so that the first run's compilation stays out of the averages.
  await readConversation(text, store);
  let started = performance.now();
  for (let i = 0; i < rounds; i++) JSON.parse(text);
  const baseline = (performance.now() - started) / rounds;
  started = performance.now();
  for (let i = 0; i < rounds; i++) await readConversation(text, store);
  const reading = (performance.now() - started) / rounds;
  console.log(`100-message conversation, ${(text.length / 1024).toFixed(0)} KiB of JSON (10 inline images kept apart)`);
  // The rate comes from milliseconds per 100 messages: 20 ms per conversation gives 100,000 / 20,
  // or 5,000 messages per second.
  console.log(`  records: ${reading.toFixed(2)} ms per conversation, ${Math.round((100 * 1000) / reading)} messages per second`);
  console.log(`  baseline JSON parse: ${baseline.toFixed(2)} ms; records cost ${(reading / baseline).toFixed(1)}x the parse`);
}
