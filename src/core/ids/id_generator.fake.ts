import type { IdGenerator } from './id_generator';

/** Ids in the UUID v7 shape that count up from 1, so a test can name them in advance. */
export class SequentialIdGenerator implements IdGenerator {
  private next = 1;

  newId(): string {
    const n = (this.next++).toString(16).padStart(12, '0');
    return `00000000-0000-7000-8000-${n}`;
  }
}
