/**
 * What the app's logic takes from the world besides its data: the time, new
 * identifiers and random draws. They are passed in (`new OutboxDao(db,
 * sources)`), never looked up, so a test fixes them with the doubles beside
 * each (`clock.fake.ts`, `id_generator.fake.ts`, `random_source.fake.ts`).
 */
import { idGenerator, type IdGenerator } from './ids/id_generator';
import { platformRandom, type RandomSource } from './random/random_source';
import { systemClock, type Clock } from './time/clock';

export interface Sources {
  readonly clock: Clock;
  readonly ids: IdGenerator;
  readonly random: RandomSource;
}

/** The system's own: the UTC clock, UUID v7 ids, the platform's random draws. */
export const systemSources: Sources = Object.freeze({ clock: systemClock, ids: idGenerator, random: platformRandom });
