import { systemSources, type Sources } from './sources';

/** The system's sources with some replaced by a test's own. */
export function testSources(overrides: Partial<Sources> = {}): Sources {
  return { ...systemSources, ...overrides };
}
