/**
 * The save of a form that adds or changes a record on the service: one save
 * at a time, busy for its length (and, after a success, while the form
 * closes), an idempotency key made once for the form and sent with every
 * add attempt, and the outcome handed to the form only while it is shown.
 *
 * After a refusal for good (`isFinalRefusal`) the key is replaced, also when
 * the form has gone, so a corrected retry is a new request; after a failure
 * that says nothing final the retry keeps the key, so an add that went
 * through before its answer was lost is not made twice.
 */
import { useCallback, useRef } from 'react';
import { ApiError, isFinalRefusal } from '../network/api_error';
import { useBusyAction } from './busy_action';

export interface SaveHandlers<T> {
  /** A success leaves the form busy (it closes); otherwise busy ends with the save. */
  readonly stayBusy?: boolean;
  /** Whether a refusal replaces the key; refusals for good by default. */
  readonly renewsKey?: (error: ApiError) => boolean;
  /** A new key after a success too (the form stays for another add). */
  readonly renewAfterSuccess?: boolean;
  readonly saved: (value: T) => void;
  /** The service refused or could not be reached. */
  readonly refused: (error: ApiError) => void;
  /** Anything else: a malformed answer, a failed local write. */
  readonly failed: (error: unknown) => void;
}

export interface FormSave {
  readonly busy: boolean;
  /** Runs `call` with the form's key unless a save runs; the handlers run only while the form is shown. */
  save<T>(call: (idempotencyKey: string) => Promise<T>, handlers: SaveHandlers<T>): Promise<void>;
}

export function useFormSave(newId: () => string): FormSave {
  const { busy, run } = useBusyAction();
  const key = useRef<string | null>(null);
  key.current ??= newId();
  const latestNewId = useRef(newId);
  latestNewId.current = newId;

  const save = useCallback(
    async <T>(call: (idempotencyKey: string) => Promise<T>, handlers: SaveHandlers<T>): Promise<void> => {
      const renews = handlers.renewsKey ?? isFinalRefusal;
      const outcome = await run(
        async () => {
          try {
            const value = await call(key.current!);
            if (handlers.renewAfterSuccess === true) key.current = latestNewId.current();
            return value;
          } catch (error) {
            if (error instanceof ApiError && renews(error)) key.current = latestNewId.current();
            throw error;
          }
        },
        { stayBusy: handlers.stayBusy ?? true },
      );
      if (outcome === null) return;
      if (outcome.ok) handlers.saved(outcome.value);
      else if (outcome.error instanceof ApiError) handlers.refused(outcome.error);
      else handlers.failed(outcome.error);
    },
    [run],
  );
  return { busy, save };
}
