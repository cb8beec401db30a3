/*
 * Lets a test name only the metrics it cares about; defaults fill the rest, spread first so
 * `initial` wins.
 */
import { FakeSnapshotSource } from './snapshot_source.fake';
import { DEFAULT_SCREEN_METRICS, type ScreenMetrics, type ScreenMetricsSource } from './screen_metrics';

/** Metrics a test sets by hand. */
export class FakeScreenMetrics extends FakeSnapshotSource<ScreenMetrics> implements ScreenMetricsSource {
  constructor(initial: Partial<ScreenMetrics> = {}) {
    super({ ...DEFAULT_SCREEN_METRICS, ...initial });
  }
}
