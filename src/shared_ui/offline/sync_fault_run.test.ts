/*
 * Runs the bench's fault scenario at fixed seeds, with one device and with two. Apart from the
 * replay case, the tests hold no expectations of their own: a scenario passes when its promise
 * resolves and fails when it rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFaultScenario } from '../../../bench/fault_run';
import { setDebugSink } from '../state/debug_log';

// Seeded runs of every module adapter through the in-process transport. SYNC_FAULT_SEED replays one
// seed of each kind; `npm run soak` runs many.
let restore: ReturnType<typeof setDebugSink>;
// Debug output is silenced for the whole suite, and the earlier sink is kept so that afterAll can
// put it back.
beforeAll(() => {
  restore = setDebugSink(() => undefined);
});
afterAll(() => {
  setDebugSink(restore);
});

/**
 * A chosen seed replaces both seed tables below. The replay case and the single-seed cases run
 * regardless.
 */
const chosen = process.env.SYNC_FAULT_SEED ? [Number(process.env.SYNC_FAULT_SEED)] : null;

describe('seeded fault runs over every module', () => {
  it('replays the same server decisions for the same seed', async () => {
    const first = await runFaultScenario({ seed: 77, steps: 120, devices: 2 });
    const second = await runFaultScenario({ seed: 77, steps: 120, devices: 2 });
    // Two empty lists would be equal too, so the comparison counts only once enough decisions were
    // made.
    expect(first.decisions.length).toBeGreaterThan(20);
    expect(second.decisions).toEqual(first.decisions);
  }, 60_000);

  it.each(chosen ?? [3, 11, 2026])(
    'one device, seed %i',
    async (seed) => {
      await runFaultScenario({ seed, steps: 200, devices: 1 });
    },
    60_000,
  );

  it.each(chosen ?? [4, 12, 909])(
    'two devices of one business, seed %i',
    async (seed) => {
      await runFaultScenario({ seed, steps: 200, devices: 2 });
    },
    60_000,
  );

  // Seeds that once found a fault, kept as they are.
  it('seed 1, 300 steps on two devices: a late copy of an earlier send never overwrites a newer change', async () => {
    // Seed, steps and device count belong together: changing one of them gives a different run,
    // which may no longer reach the situation in the title.
    await runFaultScenario({ seed: 1, steps: 300, devices: 2 });
  }, 60_000);

  it('seed 751, 500 steps on two devices: a change another device pulled in is not taken for its own write', async () => {
    await runFaultScenario({ seed: 751, steps: 500, devices: 2 });
  }, 120_000);

  it('seed 181, 500 steps on two devices: a late first revision of an entry cannot undo a delete that found nothing to do', async () => {
    await runFaultScenario({ seed: 181, steps: 500, devices: 2 });
  }, 120_000);

  it('seed 834, 500 steps on one device: the same late revision, from a device on its own', async () => {
    await runFaultScenario({ seed: 834, steps: 500, devices: 1 });
  }, 120_000);

  it('seed 959, 500 steps on two devices: after a conflict the pull brings the server copy over an edit made since a write-back', async () => {
    await runFaultScenario({ seed: 959, steps: 500, devices: 2 });
  }, 120_000);
});
