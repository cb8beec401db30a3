/*
 * Imitates enrolment and verification without a platform prompt. Both go through one shared prompt
 * step, which answers at once from a preset value or waits for the test. Enrolled ids are
 * remembered, so verifying succeeds only with an id this same instance gave out.
 */
import type { DeviceAuth } from './device_auth';

type FakeAnswer = boolean | Error;

interface OpenPrompt {
  readonly kind: 'enroll' | 'authenticate';
  readonly reason: string;
  answer(result: FakeAnswer): void;
}

/**
 * Device authentication for tests: `available` answers the check (an Error
 * makes it reject), `verifies` answers each prompt (an Error makes it
 * reject). With `byHand`, prompts wait in `open` until the test answers.
 */
export class FakeDeviceAuth implements DeviceAuth {
  available: boolean | Error = true;
  verifies: FakeAnswer = true;
  byHand = false;
  readonly open: OpenPrompt[] = [];
  /** Every prompt shown, with its reason. */
  readonly prompts: Array<{ kind: 'enroll' | 'authenticate'; reason: string; credentialId?: string }> = [];
  private readonly enrolled = new Set<string>();
  private nextId = 1;

  async checkAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async enroll(reason: string): Promise<string | null> {
    this.prompts.push({ kind: 'enroll', reason });
    if (!(await this.prompt('enroll', reason))) return null;
    // Reached only after a true answer, so a refused enrolment uses up no number and the first
    // success is always fake-credential-1.
    const id = `fake-credential-${this.nextId++}`;
    this.enrolled.add(id);
    return id;
  }

  async authenticate(reason: string, credentialId: string): Promise<boolean> {
    this.prompts.push({ kind: 'authenticate', reason, credentialId });
    const verified = await this.prompt('authenticate', reason);
    // The prompt is shown and recorded even for an unknown id; a true answer then still gives
    // false.
    return verified && this.enrolled.has(credentialId);
  }

  private prompt(kind: 'enroll' | 'authenticate', reason: string): Promise<boolean> {
    // Turns an Error into a rejection and passes a boolean through, for preset answers and answers
    // by hand alike.
    const settle = (result: FakeAnswer): Promise<boolean> =>
      result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    if (!this.byHand) return settle(this.verifies);
    return new Promise<FakeAnswer>((resolve) => {
      const entry: OpenPrompt = {
        kind,
        reason,
        answer: (result) => {
          // Taken off the list before resolving, so the code that was waiting no longer finds its
          // own prompt among the open ones.
          this.open.splice(this.open.indexOf(entry), 1);
          resolve(result);
        },
      };
      this.open.push(entry);
    }).then(settle);
  }
}
