// A process that downloads one model file and says when it starts and ends;
// the crash test kills it at a random moment in between.
import { modelFiles, type ModelCatalogue } from "../../desktop/category-model-files.ts";
import { createHttpClient } from "../../desktop/http-client.ts";

const [directory, hub, catalogueText] = process.argv.slice(2) as [string, string, string];
const catalogue = JSON.parse(catalogueText) as ModelCatalogue;
const files = modelFiles(directory, catalogue, createHttpClient(), { hub });
process.stdout.write("started\n");
files.download(Object.keys(catalogue)[0]!).then(
  () => process.stdout.write("done\n"),
  (error: Error) => {
    process.stdout.write(`failed ${error.message}\n`);
    process.exitCode = 1;
  },
);
