/**
 * A watched query as an app stream: the query runs when the first observer
 * arrives, again after each commit that wrote a table it reads, and stops
 * when the last observer leaves. All observers share one run.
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
