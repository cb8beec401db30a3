/*
 * Checks that a finished entry reaches the browser's credential store as a password credential,
 * and that an incapable or refusing browser never makes the call fail. Each case passes its own
 * small window object to the constructor, so no real browser and no global is involved.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAutofill } from './autofill';

/**
 * Keeps the constructor's argument, so the test can read back exactly what was passed in.
 */
class PasswordCredential {
  constructor(readonly data: { id: string; password: string; name?: string }) {}
}

describe('BrowserAutofill', () => {
  it('hands a password credential to the browser’s credential store', async () => {
    const stored: unknown[] = [];
    const autofill = new BrowserAutofill({
      PasswordCredential: PasswordCredential as never,
      navigator: { credentials: { store: async (c: Credential): Promise<void> => void stored.push(c) } },
    });
    await autofill.entryFinished({ id: 'owner@shop.sd', password: 'Pass2026', name: 'هبة' });
    await autofill.entryFinished({ id: '0912345673', password: 'Pass2026' });
    // The second entry was given no name, and its credential data has none either.
    expect(stored.map((c) => (c as PasswordCredential).data)).toEqual([
      { id: 'owner@shop.sd', password: 'Pass2026', name: 'هبة' },
      { id: '0912345673', password: 'Pass2026' },
    ]);
  });

  it.each([
    ['a browser without password credentials', { navigator: { credentials: { store: async (): Promise<void> => {} } } }],
    ['a browser without a credential store', { PasswordCredential: PasswordCredential as never, navigator: {} }],
    [
      'a store that refuses',
      {
        PasswordCredential: PasswordCredential as never,
        navigator: {
          credentials: {
            // An async function that throws gives a rejected promise, which is what the try block
            // around the awaited store call has to catch.
            store: async (): Promise<void> => {
              throw new DOMException('not allowed', 'NotAllowedError');
            },
          },
        },
      },
    ],
  ])('does nothing, and never fails, with %s', async (_name, win) => {
    await expect(new BrowserAutofill(win as never).entryFinished({ id: 'a', password: 'b' })).resolves.toBeUndefined();
  });
});
