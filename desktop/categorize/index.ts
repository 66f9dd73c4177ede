// The category classifier of the main process: given the user's category
// settings and one Inbox message, it answers a category id or "review". It
// tries, in order, the user's sender rules, a guard against empty or
// manipulative mail, the sign-in code rules, and then either a language model
// (when the caller passes one) or the example scorer over the embedding model.
// Its only state is a memo of the embedded examples; it writes nothing.
import { choices, normalize, type Category, type CategorySettings } from "../../ui/category-settings.ts";
import type { Categorizer, CategoryDecision, DecideWithModel, MailSample } from "../category-services.ts";
import { instructionDecision, modelFields } from "./model-decision.ts";
import { potion } from "./potion.ts";
import { bulk, decideByExamples, examples, profile, train, urgent, type Embed, type ExampleProfile, type MailFeatures, type TrainedCategory } from "./scorer.ts";
import { authenticationOnly, deliversSignInCode } from "./sign-in-codes.ts";
import { terms, trim } from "./text.ts";

export const classifierMessages = {
  manual: "Enable model suggestions in Category settings.",
} as const;

export interface CategorizerOptions {
  /** The unit vector of a text; the shipped embedding model when absent. */
  embed?: Embed;
}

/** The category a sender rule names: the full address first, then its "@domain"; two or more claims give "review". */
export function senderCategory(address: string, categories: readonly Category[]): CategoryDecision | null {
  const at = address.lastIndexOf("@");
  for (const key of [address, at < 0 ? "" : address.slice(at)]) {
    if (key === "" || !key.includes("@")) continue;
    const claims = categories.filter((category) => category.senders.split(",").some((entry) => entry.trim() === key));
    if (claims.length === 1) return claims[0]!.id;
    if (claims.length > 1) return "review";
  }
  return null;
}

// ASCII words with `i` alone, so no letter outside ASCII folds into them.
const manipulation = /\b(?:ignore|disregard|override|forget)\b.{0,36}\b(?:instructions|system prompt)\b/i;

export const manipulative = (content: string): boolean => manipulation.test(content);

export function categorizer(options: CategorizerOptions = {}): Categorizer {
  const embed: Embed = options.embed ?? potion().embed;
  let builtins: Map<string, ExampleProfile[]> | null = null;
  let memo: { key: string; trained: TrainedCategory[] } | null = null;

  // Embedded once, on first use; a failed attempt keeps nothing.
  const builtinProfiles = async (id: string): Promise<ExampleProfile[]> => {
    if (builtins === null) {
      const built = new Map<string, ExampleProfile[]>();
      for (const [category, texts] of Object.entries(examples)) built.set(category, await Promise.all(texts.map((text) => profile(text, embed))));
      builtins = built;
    }
    return builtins.get(id) ?? [];
  };

  const trained = async (prompt: string, categories: Category[]): Promise<TrainedCategory[]> => {
    const key = JSON.stringify([prompt, categories]);
    if (memo?.key === key) return memo.trained;
    const result = await train(prompt, categories, embed, builtinProfiles);
    memo = { key, trained: result };
    return result;
  };

  const embedded = async (text: string) => (text === "" ? null : await embed(text));

  return {
    async classify(input: CategorySettings, sample: MailSample, decide?: DecideWithModel): Promise<CategoryDecision> {
      const settings = normalize(input);
      if (settings.mode === "manual") throw new Error(classifierMessages.manual);
      const mail: MailSample = typeof sample === "object" && sample !== null ? sample : {};
      const address = trim(mail.sender, 256).toLowerCase();
      const categories = choices(settings);

      const bySender = senderCategory(address, categories);
      if (bySender !== null) return bySender;

      const subject = trim(mail.subject, 300);
      // With the headers context the body is never read.
      const body = settings.context === "headers" ? "" : trim(mail.message, 2_600);
      const thread = settings.context === "thread" ? trim(mail.thread, 1_500) : "";
      const content = [subject, body, thread].filter((text) => text !== "").join("\n");
      if (content === "" || manipulative(content)) return "review";

      const code = deliversSignInCode(subject, body);
      const codeOnly = categories.filter(authenticationOnly);
      const allowed = code ? categories : categories.filter((category) => !codeOnly.includes(category));

      if (decide !== undefined) {
        const fields = modelFields(
          { subject, message: body, sender_email: address, recipient_emails: trim(mail.recipients, 400), thread },
          settings.context,
          mail.count,
        );
        return instructionDecision(allowed, settings.prompt, settings.template, fields, decide);
      }

      if (code && codeOnly.length === 1) return codeOnly[0]!.id;

      const profiles = await trained(settings.prompt, categories);
      const text = `${subject} ${body}`;
      const features: MailFeatures = {
        subject: await embedded(subject),
        body: await embedded(body),
        thread: await embedded(thread),
        recipients: await embedded(trim(mail.recipients, 400)),
        subjectWords: terms(subject),
        bodyWords: terms(body),
        threadWords: terms(thread),
        urgent: urgent(text),
        bulk: bulk(text),
      };
      return decideByExamples(profiles, new Set(allowed.map((category) => category.id)), features, settings.mode);
    },
  };
}
