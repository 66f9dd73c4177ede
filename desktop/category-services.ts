// The shapes of the sorting services the main process builds at start-up and
// calls from its category operations: the classifier, the model engines and
// the handlers that write category tags through the mailbox adapter. They are
// implemented with the sorting subsystem; the mail model and the shell are
// written against these types only.
import type { CategorySettings, RoutingState, TagDefinition } from "../ui/category-settings.ts";

/** A category id of the settings, or "review" when no decision was made. */
export type CategoryDecision = string;

/** The mail the classifier reads; its fields belong to the classifier. */
export type MailSample = Readonly<Record<string, unknown>>;

/** What a language model is asked; its fields belong to the model engines. */
export type ModelRequest = Readonly<Record<string, unknown>>;

/** Asks the selected language model for a decision and gives its raw answer. */
export type DecideWithModel = (request: ModelRequest) => Promise<string>;

export interface Categorizer {
  classify(settings: CategorySettings, mail: MailSample, decide?: DecideWithModel): Promise<CategoryDecision>;
}

export interface ModelCatalogEntry {
  id: string;
  name: string;
  bytes: number;
  /** The model's tag on an Ollama server. */
  ollama: string;
}

export interface ModelStatus {
  state: "ready" | "missing" | "downloading" | "unavailable";
  /** The bytes written so far, while downloading. */
  received?: number;
  /** True, when ready or missing, while another model's download runs. */
  busy?: boolean;
  message?: string;
}

export interface CategoryEngines {
  /** The allowed sorting-model values: `potion`, each catalogue id, then each id prefixed `ollama:`. */
  readonly choices: readonly string[];
  getCatalog(): ModelCatalogEntry[];
  status(model: string): Promise<ModelStatus>;
  download(model: string): Promise<void>;
  cancel(model: string): Promise<void>;
  remove(model: string): Promise<void>;
  decide(model: string, request: ModelRequest): Promise<string>;
}

export type CreateCategorizer = () => Categorizer;
export type CreateCategoryEngines = (directory: string) => CategoryEngines;

/** The tags written to one message by a category write. */
export interface CategoryChange {
  message: string;
  previous: string | null;
  category: string | null;
}

/** The sorting lease a background write runs under. */
export interface SortingReservation {
  version: number;
  lease: string;
}

export interface ApplyCategoryDetails {
  message?: string;
  expected?: string | null;
  latestOnly?: boolean;
  reservation?: SortingReservation;
}

export type ApplyCategory = (
  mailboxId: string,
  conversation: string,
  category: string | null,
  details: ApplyCategoryDetails,
  definitions: TagDefinition[],
) => Promise<CategoryChange | null>;

/** One row of the tag transformation preview. */
export interface MigrationRow {
  id: string;
  categoryMessage: string;
  categoryTime: number;
  inboxSender: unknown;
  count: number;
  routing: RoutingState;
}

export type MigrationPreview = { nextPageToken: string | null; rows: MigrationRow[] } | { retryAt: number };

export type PreviewTagTransformation = (
  mailboxId: string,
  pageToken: string | null,
  taggedOnly: boolean,
  definitions: TagDefinition[],
) => Promise<MigrationPreview>;

export interface TagTransformation {
  id: string;
  message: string;
  /** The `RoutingState` signature the user previewed. */
  signature: string;
  category: string | null;
}

export type TagTransformationResult = CategoryChange | null | { error: string };

export type ApplyTagTransformations = (
  mailboxId: string,
  operations: TagTransformation[],
  definitions: TagDefinition[],
) => Promise<{ results: TagTransformationResult[]; retryAt?: number }>;
