/*
 * Starts a settable snapshot source from the defaults with the given fields laid over them, so `{
 * darkMode: true }` leaves `reduceMotion` false.
 */
import { FakeSnapshotSource } from './snapshot_source.fake';
import { DEFAULT_DISPLAY_SETTINGS, type DisplaySettings, type DisplaySettingsSource } from './display_settings';

/** Settings a test sets by hand. */
export class FakeDisplaySettings extends FakeSnapshotSource<DisplaySettings> implements DisplaySettingsSource {
  constructor(initial: Partial<DisplaySettings> = {}) {
    super({ ...DEFAULT_DISPLAY_SETTINGS, ...initial });
  }
}
