// The mail actions' requests, results and refusals, on a recording transport.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { adapter, type RequestOptions } from "../../../desktop/mail/adapter.ts";
import { defaultSettings, tagDefinitions } from "../../../ui/category-settings.ts";
import { attachmentPart, gmailResource, mixed, textPart } from "../../builders/gmail-message.ts";
import { deferred, recorder, settle, type Answer } from "./adapter-recorder.ts";

const gmailBase = "https://gmail.googleapis.com/gmail/v1/users/me";
const graphBase = "https://graph.microsoft.com/v1.0/me";
/**
 * The label tests need this catalogue: it makes a label such as Vantrell/Work count as one of the
 * program's tags, which changes the visibility it is created with.
 */
const definitions = tagDefinitions({
  ...defaultSettings(),
  categories: [{ id: "work", name: "Work", icon: "work", color: "#1985e0", instructions: "", senders: "" }],
});

/**
 * Every call makes its own recorder, so the request counts in a test start at zero and cases in a
 * loop do not mix.
 */
const gmail = (answer?: Answer) => {
  const { api, calls } = recorder(answer);
  return { mailbox: adapter("gmail", api, undefined, { categoryDefinitions: definitions }), calls };
};
const outlook = (answer?: Answer) => {
  const { api, calls } = recorder(answer);
  return { mailbox: adapter("outlook", api, "user-1"), calls };
};
/**
 * A request without a body gives undefined, where JSON.parse would throw. Parsing also keeps the
 * comparisons free of the order of keys in the sent text.
 */
const bodyOf = (options: RequestOptions | undefined) => (options?.body === undefined ? undefined : JSON.parse(options.body));
/**
 * Reads are sent without a method, so filtering on it leaves the changes. Each becomes a method, a
 * path without the provider's base address and a parsed body, as in POST, /threads/t/modify, {
 * addLabelIds: ["INBOX"] }.
 */
const writes = (calls: { address: string; options?: RequestOptions }[]) =>
  calls.filter((call) => call.options?.method !== undefined).map((call) => [call.options!.method, call.address.replace(gmailBase, "").replace(graphBase, ""), bodyOf(call.options)]);

/** A thread answer of minimal messages. */
const thread = (...messages: { id: string; labelIds?: string[]; internalDate?: string }[]) => () => ({ messages });

describe("Gmail archive and restore", () => {
  test("archive takes exactly the Inbox messages out and returns them", async () => {
    // Message b has no INBOX label and must be left out of both the request and the result.
    // Message c shows that further labels beside INBOX make no difference.
    const { mailbox, calls } = gmail(thread({ id: "a", labelIds: ["INBOX"] }, { id: "b", labelIds: ["SENT"] }, { id: "c", labelIds: ["INBOX", "UNREAD"] }));
    assert.deepEqual(await mailbox.archive("t/1"), ["a", "c"]);
    // The slash in the thread id is sent as %2F, or it would split the path in two. The fields
    // parameter asks for ids and labels, which is all that archive needs to choose its messages.
    assert.equal(calls[0]!.address, `${gmailBase}/threads/t%2F1?format=minimal&fields=messages%28id%2ClabelIds%29`);
    assert.deepEqual(writes(calls), [["POST", "/messages/batchModify", { ids: ["a", "c"], removeLabelIds: ["INBOX"] }]]);
  });

  test("a conversation without Inbox messages writes nothing and returns no ids", async () => {
    const { mailbox, calls } = gmail(thread({ id: "a", labelIds: ["SENT"] }));
    assert.deepEqual(await mailbox.archive("t"), []);
    // The one call is the read of the thread. An empty selection must not become a batch request
    // with no ids.
    assert.equal(calls.length, 1);
  });

  test("2,500 Inbox messages go in slices of 1,000, 1,000 and 500 ids, in order", async () => {
    const messages = Array.from({ length: 2500 }, (_, index) => ({ id: `m${index}`, labelIds: ["INBOX"] }));
    // The answer depends on the address, because the same function serves both the thread read and
    // the three batch changes.
    const { mailbox, calls } = gmail((address) => (address.includes("batchModify") ? {} : { messages }));
    const ids = await mailbox.archive("t");
    assert.equal(ids.length, 2500);
    const slices = writes(calls).map(([, , body]) => (body as { ids: string[] }).ids);
    assert.deepEqual(slices.map((slice) => slice.length), [1000, 1000, 500]);
    // Joining the slices must give the returned ids again, which rules out a lost, repeated or
    // reordered id at the borders of 1,000.
    assert.deepEqual(slices.flat(), ids);
  });

  test("restore: exactly the listed messages, nothing for an empty list, the whole conversation without a list", async () => {
    // Each case pairs the ids with the expected writes. An empty list and no list are opposites:
    // the first means nothing was moved, the second stands for the whole conversation. Null counts
    // as no list.
    const cases: [unknown, unknown[]][] = [
      [["a", "b"], [["POST", "/messages/batchModify", { ids: ["a", "b"], addLabelIds: ["INBOX"] }]]],
      [[], []],
      [undefined, [["POST", "/threads/t/modify", { addLabelIds: ["INBOX"] }]]],
      [null, [["POST", "/threads/t/modify", { addLabelIds: ["INBOX"] }]]],
    ];
    for (const [ids, expected] of cases) {
      const { mailbox, calls } = gmail();
      await mailbox.restore("t", ids as string[] | undefined);
      assert.deepEqual(writes(calls), expected, JSON.stringify(ids));
    }
  });

  // Gmail read state is changed with one request on the thread, so the id x has no effect on what
  // is sent.
  test("read state changes the whole conversation whatever ids are given", async () => {
    for (const [unread, body] of [[true, { addLabelIds: ["UNREAD"] }], [false, { removeLabelIds: ["UNREAD"] }]] as const) {
      const { mailbox, calls } = gmail();
      await mailbox.markRead("t", ["x"], unread);
      assert.deepEqual(writes(calls), [["POST", "/threads/t/modify", body]]);
    }
  });

  test("a batch change that fails in its second slice keeps the first and says writes had begun", async () => {
    // 1,500 messages make two slices, of 1,000 and 500, so the failure comes when the first
    // thousand have already changed.
    const messages = Array.from({ length: 1500 }, (_, index) => ({ id: `m${index}`, labelIds: ["INBOX"] }));
    let batches = 0;
    const { mailbox } = gmail((address) => {
      if (!address.includes("batchModify")) return { messages };
      // The counter moves on batch requests alone, as the thread read has returned before this
      // line. The second batch throws an error with a status, like one from a provider.
      if (++batches === 2) throw Object.assign(new Error("Gmail returned 500. Check the mailbox and try again."), { status: 500 });
      return {};
    });
    // The flag lets a caller tell a partly changed mailbox from an untouched one. A predicate that
    // returns anything but true makes assert.rejects fail.
    await assert.rejects(mailbox.archive("t"), (error: { mailboxWriteStarted?: boolean }) => error.mailboxWriteStarted === true);
  });
});

describe("Gmail triage", () => {
  test("trash returns the messages that lacked TRASH; a wholly trashed conversation sends no trash", async () => {
    // Message a was in the trash before the action. The request trashes the whole thread, but the
    // result names b alone, so an undo by ids does not pull out a message that was trashed
    // earlier.
    const partly = gmail(thread({ id: "a", labelIds: ["TRASH"] }, { id: "b", labelIds: ["INBOX"] }));
    assert.deepEqual(await partly.mailbox.triage("t", "trash"), ["b"]);
    assert.deepEqual(writes(partly.calls), [["POST", "/threads/t/trash", {}]]);
    // With nothing left to trash the action ends after its read, and the empty result makes a
    // later untrash by ids send nothing.
    const whole = gmail(thread({ id: "a", labelIds: ["TRASH"] }));
    assert.deepEqual(await whole.mailbox.triage("t", "trash"), []);
    assert.deepEqual(writes(whole.calls), []);
  });

  test("each action's requests", async () => {
    // Each case gives the action, its value and the expected writes. Untrash sends one request per
    // listed id and none for an empty list; a value that is not an array, such as the string "a",
    // means the whole thread. Star puts the label on a single message, while unstar without a
    // message clears the whole thread.
    const cases: [string, unknown, unknown[]][] = [
      ["untrash", ["a", "b"], [["POST", "/messages/a/untrash", {}], ["POST", "/messages/b/untrash", {}]]],
      ["untrash", [], []],
      ["untrash", undefined, [["POST", "/threads/t/untrash", {}]]],
      ["untrash", "a", [["POST", "/threads/t/untrash", {}]]],
      ["spam", undefined, [["POST", "/threads/t/modify", { addLabelIds: ["SPAM"], removeLabelIds: ["INBOX"] }]]],
      ["not-spam", undefined, [["POST", "/threads/t/modify", { addLabelIds: ["INBOX"], removeLabelIds: ["SPAM"] }]]],
      ["star", "m/2", [["POST", "/messages/m%2F2/modify", { addLabelIds: ["STARRED"] }]]],
      ["unstar", undefined, [["POST", "/threads/t/modify", { removeLabelIds: ["STARRED"] }]]],
      ["label", "Label_7", [["POST", "/threads/t/modify", { addLabelIds: ["Label_7"] }]]],
      ["unlabel", "Label_7", [["POST", "/threads/t/modify", { removeLabelIds: ["Label_7"] }]]],
    ];
    for (const [action, value, expected] of cases) {
      const { mailbox, calls } = gmail();
      // These actions resolve to undefined, unlike trash, which returns ids.
      assert.equal(await mailbox.triage("t", action, value), undefined, action);
      assert.deepEqual(writes(calls), expected, `${action} ${JSON.stringify(value)}`);
    }
  });

  test("star without a message stars only the latest message that is not a draft", async () => {
    // The draft is the latest by date at 9000, so picking by date alone would star it. Skipping
    // drafts leaves 1000 and 5000, and the Sent message wins: it need not be in the Inbox.
    const { mailbox, calls } = gmail(
      thread(
        { id: "old", labelIds: ["INBOX"], internalDate: "1000" },
        { id: "draft", labelIds: ["DRAFT"], internalDate: "9000" },
        { id: "new", labelIds: ["SENT"], internalDate: "5000" },
      ),
    );
    await mailbox.triage("t", "star");
    // This read asks for internalDate as well, since the newest message is chosen by it.
    assert.equal(calls[0]!.address, `${gmailBase}/threads/t?format=minimal&fields=messages%28id%2CinternalDate%2ClabelIds%29`);
    assert.deepEqual(writes(calls), [["POST", "/messages/new/modify", { addLabelIds: ["STARRED"] }]]);
    // A conversation of drafts has no message to star, so the action rejects after the read and
    // before a write.
    const drafts = gmail(thread({ id: "d", labelIds: ["DRAFT"], internalDate: "1" }));
    await assert.rejects(drafts.mailbox.triage("t", "star"), { message: "This conversation is empty." });
    assert.deepEqual(writes(drafts.calls), []);
  });

  test("refusals come before any request", async () => {
    const cases: [() => Promise<unknown>, string][] = [];
    // One Gmail and one Outlook mailbox serve all the cases, so a single count at the end covers
    // them together. The cases are functions, and nothing runs until the loop calls them.
    const g = gmail();
    const o = outlook();
    cases.push(
      [() => g.mailbox.triage("t", "archive"), "Unknown mail action."],
      [() => g.mailbox.triage("t", "toString"), "Unknown mail action."],
      [() => g.mailbox.triage("t", "label", "INBOX"), "Unknown mail action."],
      [() => g.mailbox.triage("t", "unlabel", "Label_"), "Unknown mail action."],
      [() => g.mailbox.triage("t", "label", undefined), "Unknown mail action."],
      [() => o.mailbox.triage("t", "trash"), "This action requires Gmail."],
      [() => o.mailbox.triage("t", "nonsense"), "This action requires Gmail."],
      [() => g.mailbox.createLabel(" \r\n\t\n "), "Enter a label name."],
      [() => g.mailbox.createLabel("x".repeat(151)), "Enter a label name."],
      [() => g.mailbox.createLabel(42), "Enter a label name."],
      [() => o.mailbox.createLabel("Trips"), "Labels require Gmail."],
      [() => g.mailbox.editLabel("INBOX", "Trips", ""), "Choose a Gmail label."],
      [() => o.mailbox.editLabel("Label_1", "Trips", ""), "Choose a Gmail label."],
      [() => g.mailbox.editLabel("Label_1", "", ""), "Enter a label name."],
      [() => g.mailbox.editLabel("Label_1", "Trips", "#fff"), "Choose a label color."],
      [() => g.mailbox.editLabel("Label_1", "Trips", "red"), "Choose a label color."],
      [() => g.mailbox.editLabel("Label_1", "Trips", "#12345g"), "Choose a label color."],
      [() => o.mailbox.attachment("m", "0.1"), "Attachment downloads require Gmail."],
      [() => o.mailbox.attachments("m", ["0.1"], 10), "Attachment downloads require Gmail."],
    );
    // The expected messages also fix the order of checks: Outlook answers an unknown action with
    // the need for Gmail, so the provider is looked at first. A plain object lookup would find
    // "toString" through the prototype, yet it must be refused as unknown. "Label_" with nothing
    // after it is no label id, and a colour needs six hexadecimal digits, which rules out #fff,
    // red and #12345g.
    for (const [run, message] of cases) await assert.rejects(run(), { message });
    // Zero calls covers reads as well as writes: the arguments are judged without asking the
    // provider.
    assert.equal(g.calls.length + o.calls.length, 0);
  });
});

describe("Gmail labels", () => {
  test("a name of 150 units after cleaning is sent cleaned; visibility follows the tag catalogue", async () => {
    // The raw name is 152 units long, and the carriage return and newline at its ends do not
    // count. One more letter, as in the 151-unit refusal above, is too long.
    const long = `\r${"é".repeat(150)}\n`;
    // Each case lists the name given, the cleaned name and the two visibilities. Every control
    // character inside becomes its own space: \r\n gives two, which are not merged, and \0 gives
    // one. The work tag is hidden in the message list but kept in the label list, while the
    // uncategorized marker is hidden in both.
    const cases: [string, string, string, string][] = [
      [long, "é".repeat(150), "labelShow", "show"],
      ["  Trips\r\nand\0more ", "Trips  and more", "labelShow", "show"],
      ["Vantrell/Work", "Vantrell/Work", "labelShow", "hide"],
      ["Vantrell/Categories/uncategorized", "Vantrell/Categories/uncategorized", "labelHide", "hide"],
    ];
    for (const [name, cleaned, labelListVisibility, messageListVisibility] of cases) {
      const { mailbox, calls } = gmail(() => ({ id: "Label_9", name: cleaned, type: "user" }));
      // The result is cut down to id and name, so the type in the answer does not come through.
      assert.deepEqual(await mailbox.createLabel(name), { id: "Label_9", name: cleaned });
      assert.deepEqual(writes(calls), [["POST", "/labels", { name: cleaned, labelListVisibility, messageListVisibility }]]);
    }
  });

  test("edit sends the colour unchanged with white text; an empty colour leaves it out", async () => {
    // Each pair holds Gmail's answer and the result expected from it. The result takes its colour
    // from the answer, not from what was sent.
    const answers = [
      [{ id: "Label_1", name: "Trips", color: { backgroundColor: "#AB12CD", textColor: "#ffffff" } }, { id: "Label_1", name: "Trips", color: "#AB12CD" }],
      [{ id: "Label_1", name: "Trips" }, { id: "Label_1", name: "Trips" }],
      // A colour Gmail answers in another form never reaches the page.
      [{ id: "Label_1", name: "Trips", color: { backgroundColor: "url(x)" } }, { id: "Label_1", name: "Trips" }],
    ] as const;
    // The third pair sends a valid #000000 but gets url(x) back, so the returned label has no
    // colour although the change was made.
    for (const [colour, [answer, result]] of [["#AB12CD", answers[0]], ["", answers[1]], ["#000000", answers[2]]] as const) {
      const { mailbox, calls } = gmail(() => answer);
      assert.deepEqual(await mailbox.editLabel("Label_1", "Trips", colour), result);
      // An empty colour means no change: PATCH touches the fields it is sent, so leaving color out
      // keeps what the label has.
      const sent = colour === "" ? { name: "Trips" } : { name: "Trips", color: { backgroundColor: colour, textColor: "#ffffff" } };
      assert.deepEqual(writes(calls), [["PATCH", "/labels/Label_1", sent]]);
    }
  });

  test("the list keeps user labels but the marker, looks colours up five at a time, and sorts by name", async () => {
    // Three entries must drop out: the system label, the uncategorized marker and Label-bad, whose
    // id lacks the Label_ form. That leaves Label_w and seven plain labels, listed from g down to
    // a so that the sorting shows.
    const listed = [
      { id: "INBOX", name: "INBOX", type: "system" },
      { id: "Label_m", name: "Vantrell/Categories/uncategorized", type: "user" },
      { id: "Label_w", name: "Vantrell/Work", type: "user", color: { backgroundColor: "#112233", textColor: "#ffffff" } },
      { id: "Label-bad", name: "Odd", type: "user" },
      ...["g", "f", "e", "d", "c", "b", "a"].map((letter) => ({ id: `Label_${letter}`, name: `Name ${letter}`, type: "user" })),
    ];
    // A Map keeps its keys in the order they were added, so the keys give the order in which
    // lookups were sent.
    const lookups = new Map<string, ReturnType<typeof deferred>>();
    const { api, calls } = recorder((address) => {
      if (address.endsWith("/labels?fields=labels%28id%2Cname%2Ctype%2Ccolor%29")) return { labels: listed };
      // Any request other than the list has to be a colour lookup for one label; another address
      // gives no match and throws here. The answer stays open until the test resolves it.
      const id = /\/labels\/([^?]+)\?fields=color$/.exec(address)![1]!;
      const wait = deferred();
      lookups.set(id, wait);
      return wait.promise;
    });
    // The call is not awaited yet, because it cannot finish while the lookups below are held open.
    const running = adapter("gmail", api, undefined, { categoryDefinitions: definitions }).labels();
    await settle();
    // Label_w has its colour; the first group of five holds it and four plain labels.
    assert.deepEqual([...lookups.keys()], ["Label_g", "Label_f", "Label_e", "Label_d"]);
    lookups.get("Label_g")!.resolve({ color: { backgroundColor: "#00ff00" } });
    // A failed lookup costs this label its colour and nothing more; the list as a whole still
    // succeeds. A colour in the wrong form, like green on the next line, has the same result.
    lookups.get("Label_f")!.reject(new Error("Gmail returned 500. Check the mailbox and try again."));
    lookups.get("Label_e")!.resolve({ color: { backgroundColor: "green" } });
    await settle();
    // Three of the four lookups are done by now. A pool that refilled free places would already
    // have sent more, while fixed groups wait for Label_d.
    assert.equal(lookups.size, 4, "the next group waits for the whole group");
    lookups.get("Label_d")!.resolve({});
    await settle();
    assert.deepEqual([...lookups.keys()].slice(4), ["Label_c", "Label_b", "Label_a"]);
    for (const id of ["Label_c", "Label_b", "Label_a"]) lookups.get(id)!.resolve({ color: { backgroundColor: "#ABCDEF" } });
    const labels = await running;
    assert.deepEqual(labels, [
      { id: "Label_a", name: "Name a", color: "#ABCDEF" },
      { id: "Label_b", name: "Name b", color: "#ABCDEF" },
      { id: "Label_c", name: "Name c", color: "#ABCDEF" },
      { id: "Label_d", name: "Name d" },
      { id: "Label_e", name: "Name e" },
      { id: "Label_f", name: "Name f" },
      { id: "Label_g", name: "Name g", color: "#00ff00" },
      { id: "Label_w", name: "Vantrell/Work", color: "#112233" },
    ]);
    // One request for the list and seven for colours. Label_w came with its colour, so it took a
    // place in its group without a request.
    assert.equal(calls.length, 8);
  });

  test("Outlook lists no labels and sends nothing", async () => {
    const { mailbox, calls } = outlook();
    assert.deepEqual(await mailbox.labels(), []);
    assert.equal(calls.length, 0);
  });
});

describe("Gmail attachments", () => {
  // Paths follow the order of the parts: 0.0 text, 0.1 a.bin inline with 40 bytes, 0.2 b.bin
  // stored apart with 30, 0.3 c.bin whose data is a number and not text, 0.4 an empty file without
  // data, and 0.5 d.bin stored apart without a size.
  const message = gmailResource({
    id: "m1",
    payload: mixed(
      textPart("See attached."),
      attachmentPart("a.bin", "A".repeat(40), { size: 40 }),
      { ...attachmentPart("b/../b.bin", "", { size: 30 }), body: { attachmentId: "att-b", size: 30 } },
      { ...attachmentPart("c.bin", "", { size: 5 }), body: { size: 5, data: 42 as unknown as string } },
      { ...attachmentPart("empty.txt", "", { size: 0 }), body: { size: 0 } },
      // Declares no size, so only the bytes read can tell.
      { ...attachmentPart("d.bin", ""), body: { attachmentId: "att-d" } },
    ),
  });
  const stored = Buffer.from("B".repeat(30)).toString("base64url");
  // Every attachment download gets the same 30 bytes, so d.bin turns out to be 30 bytes long too.
  // All other addresses get the message.
  const answer: Answer = (address) => (address.includes("/attachments/") ? { data: stored } : message);

  test("reads inline and stored-apart parts in the order asked, with safe names", async () => {
    const { mailbox, calls } = gmail(answer);
    const files = await mailbox.attachments("m1", ["0.2", "0.1", "0.4"], 100);
    // The files come in the order asked, not the order in the message. Slashes in a name become
    // underscores, so it cannot point into another folder, and a file of size zero is a valid
    // result with no bytes.
    assert.deepEqual(files.map((file) => [file.name, Buffer.from(file.bytes).toString()]), [
      ["b_.._b.bin", "B".repeat(30)],
      ["a.bin", "A".repeat(40)],
      ["empty.txt", ""],
    ]);
    // Three files cost two requests: the message is read once for all of them, and b.bin alone has
    // to be fetched apart.
    assert.deepEqual(calls.map((call) => call.address), [`${gmailBase}/messages/m1?format=full`, `${gmailBase}/messages/m1/attachments/att-b`]);
  });

  test("limits and unavailable parts", async () => {
    // Each case lists the paths, the limit, the error and the number of requests. With 0.1 and 0.5
    // under a limit of 60, a.bin takes 40 and leaves 20; d.bin declares no size, so it is
    // downloaded and its 30 bytes are too many. With 0.2 in its place the declared 30 is refused
    // without a download. The last three name no part, the container and a part with unusable
    // data.
    const cases: [string[], number, string, number][] = [
      // A declared size above what is left fails before the download.
      [["0.2"], 29, "The attachments exceed the size limit.", 1],
      // Each fits alone; together they pass the limit only once the second is read.
      [["0.1", "0.5"], 60, "The attachments exceed the size limit.", 2],
      [["0.1", "0.2"], 60, "The attachments exceed the size limit.", 1],
      [["0.9"], 100, "This attachment is unavailable.", 1],
      [["0"], 100, "This attachment is unavailable.", 1],
      [["0.3"], 100, "This attachment is unavailable.", 1],
    ];
    for (const [paths, limit, message, requests] of cases) {
      const { mailbox, calls } = gmail(answer);
      await assert.rejects(mailbox.attachments("m1", paths, limit), { message }, paths.join());
      assert.equal(calls.length, requests, paths.join());
    }
  });

  test("a single download is limited to 50 MiB", async () => {
    // The declared size is 52,428,801 bytes, one above the limit, so the download is refused after
    // the message read alone.
    const big = gmailResource({ id: "m2", payload: mixed(textPart("x"), { ...attachmentPart("big.iso", ""), body: { attachmentId: "z", size: 50 * 1024 * 1024 + 1 } }) });
    const { mailbox, calls } = gmail(() => big);
    await assert.rejects(mailbox.attachment("m2", "0.1"), { message: "The attachments exceed the size limit." });
    assert.equal(calls.length, 1);
  });
});

describe("Outlook actions", () => {
  const page = (ids: string[], next?: string) => ({ value: ids.map((id) => ({ id })), ...(next === undefined ? {} : { "@odata.nextLink": next }) });

  test("members are read page by page before the first write; ids found twice keep their first place", async () => {
    // The first request writes the folder as mailFolders/inbox and this address as
    // mailFolders('inbox'). Both name the same collection, so the check on next-page addresses has
    // to accept either form.
    const next = `${graphBase}/mailFolders('inbox')/messages?$skip=2&$filter=x`;
    const { mailbox, calls } = outlook((address, options) => {
      // A move answers with a new id for the message. Archive must return these new ids, since a
      // later restore addresses the messages where they are now.
      if (options?.method === "POST") return { id: `${/messages\/([^/]+)\/move/.exec(address)![1]}-new` };
      // Message b is on both pages but must be moved once. Moving messages between the two reads
      // would shift what $skip=2 counts over, so the reads have to be finished first.
      return address === next ? page(["b", "c"]) : page(["a", "b"], next);
    });
    assert.deepEqual(await mailbox.archive("it's"), ["a-new", "b-new", "c-new"]);
    const first = new URL(calls[0]!.address);
    assert.equal(first.pathname, "/v1.0/me/mailFolders/inbox/messages");
    // An apostrophe inside an OData string is doubled; left single, it would end the string early
    // and break the filter.
    assert.deepEqual([...first.searchParams], [["$filter", "conversationId eq 'it''s'"], ["$select", "id"], ["$top", "50"]]);
    assert.equal(calls[1]!.address, next);
    assert.deepEqual(writes(calls).map(([method, path, body]) => [method, path, body]), [
      ["POST", "/messages/a/move", { destinationId: "archive" }],
      ["POST", "/messages/b/move", { destinationId: "archive" }],
      ["POST", "/messages/c/move", { destinationId: "archive" }],
    ]);
  });

  test("a next-page address that leaves the collection fails before any write", async () => {
    // In turn: a host that merely starts with Graph's name, another collection on the right host,
    // the right folder without a query, and an address with a user name and password.
    const cases = [
      "https://graph.microsoft.com.evil.example/v1.0/me/mailFolders/inbox/messages?$skip=2",
      `${graphBase}/messages?$skip=2`,
      `${graphBase}/mailFolders/inbox/messages`,
      "https://user:pw@graph.microsoft.com/v1.0/me/mailFolders/inbox/messages?$skip=2",
    ];
    for (const next of cases) {
      const { mailbox, calls } = outlook(() => page(["a"], next));
      await assert.rejects(mailbox.archive("t"), { message: "Unexpected mail page address." }, next);
      // The one request is the first page. The address is not followed, and message a from that
      // page is not moved either.
      assert.equal(calls.length, 1);
    }
  });

  test("restore moves exactly the listed messages back, nothing for an empty list, every Archive message without a list", async () => {
    // Each case gives the ids, the messages expected to move and the number of reads. Given ids
    // need no lookup, so a read happens in the last case alone.
    const cases: [unknown, string[], number][] = [
      [["x", "y"], ["x", "y"], 0],
      [[], [], 0],
      [undefined, ["a"], 1],
    ];
    for (const [ids, moved, reads] of cases) {
      const { mailbox, calls } = outlook((_address, options) => (options?.method === "POST" ? {} : page(["a"])));
      await mailbox.restore("t", ids as string[] | undefined);
      // Each moved message takes one request, so what remains after subtracting them is the reads.
      assert.equal(calls.length - moved.length, reads);
      if (reads > 0) assert.equal(new URL(calls[0]!.address).pathname, "/v1.0/me/mailFolders/archive/messages");
      assert.deepEqual(writes(calls), moved.map((id) => ["POST", `/messages/${id}/move`, { destinationId: "inbox" }]));
    }
  });

  test("read state: the given ids, or every message of the conversation in every folder", async () => {
    const given = outlook();
    await given.mailbox.markRead("t", ["x"], true);
    // Graph stores the opposite flag, so unread true is sent as isRead false.
    assert.deepEqual(writes(given.calls), [["PATCH", "/messages/x", { isRead: false }]]);
    // Here an empty list means the same as no list, the whole conversation, whereas restore takes
    // an empty list to mean nothing.
    for (const ids of [undefined, []]) {
      const all = outlook((_address, options) => (options?.method === "PATCH" ? {} : page(["inbox-1", "sent-1"])));
      await all.mailbox.markRead("t", ids);
      // The messages collection spans all folders, so the Sent message is found along with the
      // Inbox one.
      assert.equal(new URL(all.calls[0]!.address).pathname, "/v1.0/me/messages");
      assert.deepEqual(writes(all.calls), [["PATCH", "/messages/inbox-1", { isRead: true }], ["PATCH", "/messages/sent-1", { isRead: true }]]);
    }
  });

  test("a move that fails after two of five keeps them moved and marks the failure; a first failed move does not", async () => {
    // With a failure at the third move, a and b have already gone and the error is marked. With a
    // failure at the first, the mailbox is unchanged and the mark must be absent.
    for (const [failAt, marked] of [[3, true], [1, false]] as const) {
      let moves = 0;
      const { mailbox } = outlook((_address, options) => {
        if (options?.method !== "POST") return page(["a", "b", "c", "d", "e"]);
        if (++moves === failAt) throw Object.assign(new Error("Outlook returned 404. Check the mailbox and try again."), { status: 404 });
        return {};
      });
      await assert.rejects(mailbox.archive("t"), (error: { mailboxWriteStarted?: boolean }) => (error.mailboxWriteStarted === true) === marked);
      // The failing move is the last one tried, so the messages after it stay where they were.
      assert.equal(moves, failAt);
    }
  });
});
