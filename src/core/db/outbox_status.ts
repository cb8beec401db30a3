/**
 * Where an outbox row stands, and the fixed moves between states. No
 * fallback: an unknown stored string fails the read.
 */
import { defineWireEnum, type MemberOf } from './wire_enum';

const allowedMoves: Readonly<Record<string, readonly string[]>> = {
  pending: ['in_flight'],
  in_flight: ['synced', 'failed_retryable', 'failed_conflict', 'failed_permanent', 'pending'],
  failed_retryable: ['in_flight'],
  failed_conflict: ['pending'],
  failed_permanent: [],
  synced: [],
};

export const OutboxStatus = defineWireEnum(
  'OutboxStatus',
  {
    pending: 'pending',
    inFlight: 'in_flight',
    synced: 'synced',
    failedRetryable: 'failed_retryable',
    failedConflict: 'failed_conflict',
    failedPermanent: 'failed_permanent',
  },
  {
    extend: (wire) => ({
      /** Whether a row in this status may move to `next`. */
      canTransitionTo(next: { readonly wire: string }): boolean {
        return allowedMoves[wire]?.includes(next.wire) ?? false;
      },
    }),
  },
);
export type OutboxStatus = MemberOf<typeof OutboxStatus>;
