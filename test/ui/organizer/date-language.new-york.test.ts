// The date language in New York's zone, in a process of its own.
import { runDateLanguageTests } from "./date-language.cases.ts";

process.env.TZ = "America/New_York";
runDateLanguageTests("America/New_York");
