/*
 * Checks each outbox status against a hand-written table of moves kept apart from the real one, so
 * a changed move must be entered in both.
 */
import { expect, it } from 'vitest';
import { OutboxStatus } from './outbox_status';

const allowed: Record<string, string[]> = {
  pending: ['in_flight'],
  in_flight: ['pending', 'synced', 'failed_retryable', 'failed_conflict', 'failed_permanent'],
  failed_retryable: ['in_flight'],
  failed_conflict: ['pending'],
  failed_permanent: [],
  synced: [],
};

it.each(OutboxStatus.values.map((v) => [v.wire, v] as const))('moves from %s only as allowed', (wire, from) => {
  const can = OutboxStatus.values.filter((to) => from.canTransitionTo(to)).map((to) => to.wire);
  // Both sides are sorted because only the set of targets matters, not its order.
  expect(can.sort()).toEqual([...(allowed[wire] ?? [])].sort());
});
