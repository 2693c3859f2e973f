// Fuzzing of the signaling frame handler and the call engine (kit in fuzz/engine.ts). A short
// run here; `npm run fuzz` sets LUMO_FUZZ_MESSAGES=100000 for the long one and prints the count.
import fc from "fast-check";
import { expect, it } from "vitest";
import { messageCount, printable, runScenario, scenario } from "../../fuzz/engine";

const BUDGET = Number(process.env.LUMO_FUZZ_MESSAGES ?? 1_500);
const SEED = process.env.LUMO_FUZZ_SEED === undefined ? Date.now() : Number(process.env.LUMO_FUZZ_SEED);
const BATCH = 100;

it(
  `keeps the engine's invariants under ${BUDGET} random and mutated messages`,
  async () => {
    let messages = 0;
    let scenarios = 0;
    for (let batch = 0; messages < BUDGET; batch++) {
      const seed = SEED + batch;
      const result = await fc.check(
        fc.asyncProperty(scenario, async (actions) => {
          await runScenario(actions);
          messages += messageCount(actions);
          scenarios++;
        }),
        { numRuns: BATCH, seed, endOnFailure: false },
      );
      if (result.failed) {
        const example = result.counterexample?.[0];
        const text = example ? printable(example) : "(none)";
        console.log(`fuzz: failed after ${messages} messages; seed ${seed}, path ${String(result.counterexamplePath)}`);
        console.log(`fuzz: shrunk counterexample:\n[${text}]`);
        expect.fail(`${String(result.errorInstance)}\nshrunk counterexample:\n[${text}]`);
      }
    }
    console.log(`fuzz: ${messages} messages in ${scenarios} scenarios, no invariant broken (seed ${SEED})`);
  },
  BUDGET > 5_000 ? 1_800_000 : 120_000,
);
