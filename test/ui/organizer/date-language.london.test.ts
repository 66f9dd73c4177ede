// The date language in London's zone, in a process of its own.
import { runDateLanguageTests } from "./date-language.cases.ts";

process.env.TZ = "Europe/London";
runDateLanguageTests("Europe/London");
