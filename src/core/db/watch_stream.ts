/**
 * A watched query as an app stream: the query runs while someone listens
 * (from the first observer to the last one leaving) and every result is
 * shared by all observers.
 */
import { BroadcastController, type Stream } from '../streams';
import type { Watch } from './app_database';

export function watchStream<T>(watch: Watch<T>): Stream<T> {
  let stop: (() => void) | null = null;
  const controller: BroadcastController<T> = new BroadcastController<T>({
    onListen: () => {
      stop = watch.subscribe(
        (value) => controller.add(value),
        (error) => controller.addError(error),
      );
    },
    onCancel: () => {
      stop?.();
      stop = null;
    },
  });
  return controller.stream;
}
