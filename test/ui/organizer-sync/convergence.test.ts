// Random histories of two or three devices against the in-memory reference
// server: once quiet, every device holds the server's items, no note text is
// lost and nothing stays queued.
import { test } from "node:test";
import fc from "fast-check";
import { ReferenceServer } from "./reference-server.ts";
import { actions, runScenario } from "./scenario.ts";

test("devices that edit, send and answer in any order agree once quiet", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 2, max: 3 }).chain((devices) => fc.tuple(fc.constant(devices), actions(devices, 60), fc.integer({ min: 300, max: 3_000 }))),
      async ([devices, history, pageSize]) => {
        const server = new ReferenceServer(pageSize);
        await runScenario(
          {
            exchange: async (request) => server.exchange(request),
            deliverBackground: async (now) => {
              server.deliverBackground(now);
            },
            live: async () => server.live(),
          },
          devices,
          history,
        );
      },
    ),
    { numRuns: 300 },
  );
});
