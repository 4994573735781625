// Synchronisations that meet a lost answer, a refusal, a hung upload, a restarted server and a page
// reload, one per round and each kind in turn: every record recorded offline ends up on the server
// exactly once, and nothing stays on the phone. `ROUNDS` and `SEED` replay a run.
import { expect, test } from 'vitest';
import { describeFigures, runReliabilityLoop } from './reliability_loop';
import { setUpEnvironment } from './support';

const env = setUpEnvironment();
const rounds = Number(process.env.ROUNDS ?? 6);
const seed = Number(process.env.SEED ?? Date.now() % 1_000_000);

test(
  `offline records survive one fault per synchronisation (${rounds} rounds, seed ${seed})`,
  { timeout: 120_000 + rounds * 90_000 },
  async () => {
    console.log(`offline reliability: seed ${seed}`);
    const figures = await runReliabilityLoop({ ...env, rounds, seed, faults: 'cycle', log: (line) => console.log(line) });
    console.log(describeFigures(figures, seed).join('\n'));
    expect(figures.lost).toEqual([]);
    expect(figures.duplicated).toEqual([]);
    expect(figures.falseSuccesses).toEqual([]);
    expect(figures.leftOnPhone).toBe('Nada por sincronizar');
  },
);
