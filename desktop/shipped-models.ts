// Where the model files shipped with the program lie: beside this module in the
// sources (desktop/models/), and beside the bundled main process once built
// (dist/models/, copied there by the build), so every reader resolves them the
// same way whichever of the two runs.
import { fileURLToPath } from "node:url";

export const shippedModelsUrl = new URL("./models/", import.meta.url);
export const shippedModelsFolder = fileURLToPath(shippedModelsUrl);
