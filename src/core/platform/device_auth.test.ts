/*
 * Runs the WebAuthn-based device authentication against an imitated platform whose answers are
 * correct unless a case bends one part. Requests are recorded, so tests can check what was asked
 * as well as what came back. Refusals by the user must end as "not verified" or "not enrolled",
 * while unexpected platform errors must reach the caller.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isDeviceAuthAvailable, LocalDeviceAuth, type WebAuthnPlatform } from './device_auth';

// An authenticator stand-in: answers with what a platform authenticator
// would send, bent by each case. The browser test uses a real one.
const HOST = 'app.vantelo.test';
const RAW_ID = new Uint8Array([1, 2, 3, 250, 251, 252]);
/**
 * The base64url text of the bytes above: 1, 2, 3 give "AQID" and 250, 251, 252 give "-vv8". The
 * leading "-" would be "+" in plain base64, so this id also shows that the URL alphabet is used.
 */
const RAW_ID_TEXT = 'AQID-vv8';

/**
 * Each field replaces one part of an otherwise correct answer; a field left out keeps the correct
 * value.
 */
interface Bend {
  flags?: number;
  host?: string;
  rawId?: Uint8Array;
  challenge?: string;
  type?: string;
  reject?: Error;
}

function authenticatorData(host: string, flags: number): ArrayBuffer {
  // The SHA-256 digest of the host fills bytes 0 to 31, the flags take byte 32, and the last four
  // bytes stay zero.
  const out = new Uint8Array(37);
  out.set(createHash('sha256').update(host).digest(), 0);
  out[32] = flags;
  return out.buffer;
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function platform(bend: Bend = {}, requests: unknown[] = []): Partial<WebAuthnPlatform> {
  const answer = (options: CredentialCreationOptions | CredentialRequestOptions, type: string) => {
    // Recorded before a possible rejection, so an empty list proves that the platform was not
    // called at all.
    requests.push(options);
    if (bend.reject) return Promise.reject(bend.reject);
    // Echoes the challenge of this very request, as an authenticator would, so a correct answer
    // matches even though each request carries a new challenge.
    const challenge = b64url(new Uint8Array(options.publicKey!.challenge as Uint8Array));
    const clientDataJSON = new TextEncoder().encode(
      JSON.stringify({ type: bend.type ?? type, challenge: bend.challenge ?? challenge, origin: `https://${HOST}` }),
    ).buffer;
    // The default 0x45 includes the bit 0x04. The failing cases use 0x01 and 0x41, which both lack
    // it, and that is the user-verified flag they speak of.
    const data = authenticatorData(bend.host ?? HOST, bend.flags ?? 0x45);
    // The slice makes a fresh copy, so the buffer holds exactly the id's bytes and the shared
    // constant is not handed out.
    const rawId = (bend.rawId ?? RAW_ID).slice().buffer;
    const response =
      type === 'webauthn.create'
        ? { clientDataJSON, getAuthenticatorData: () => data }
        : { clientDataJSON, authenticatorData: data };
    return Promise.resolve({ type: 'public-key', id: '', rawId, response } as unknown as Credential);
  };
  return {
    hostname: HOST,
    credentials: {
      create: (o) => answer(o!, 'webauthn.create'),
      get: (o) => answer(o!, 'webauthn.get'),
    },
    publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: async () => true },
    sha256: async (d) => new Uint8Array(createHash('sha256').update(d).digest()).buffer,
  };
}

/**
 * Sets the name on a plain Error, since the name is what tells these platform errors apart.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('LocalDeviceAuth', () => {
  it('enrolls a platform credential with user verification required and gives its id', async () => {
    const requests: CredentialCreationOptions[] = [];
    const auth = new LocalDeviceAuth(platform({}, requests));
    expect(await auth.enroll('why')).toBe(RAW_ID_TEXT);
    const publicKey = requests[0]!.publicKey!;
    expect(publicKey.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(publicKey.rp).toEqual({ name: 'Vantelo' });
  });

  // Two calls on one instance are needed here: a challenge reused between them would make the last
  // comparison fail.
  it('asks for the stored credential with a fresh challenge each time and user verification required', async () => {
    const requests: CredentialRequestOptions[] = [];
    const auth = new LocalDeviceAuth(platform({}, requests));
    expect(await auth.authenticate('why', RAW_ID_TEXT)).toBe(true);
    expect(await auth.authenticate('why', RAW_ID_TEXT)).toBe(true);
    const [a, b] = requests.map((r) => r.publicKey!);
    expect(a!.userVerification).toBe('required');
    expect(new Uint8Array(a!.allowCredentials![0]!.id as Uint8Array)).toEqual(RAW_ID);
    expect(b64url(a!.challenge as Uint8Array)).not.toBe(b64url(b!.challenge as Uint8Array));
  });

  // Only one thing is wrong in each row. The relying party row, for example, changes the hash in
  // the authenticator data while the origin in the client data stays correct, so that hash alone
  // has to cause the refusal.
  it.each<[string, Bend]>([
    ['the user-verified flag is clear', { flags: 0x01 }],
    ['the answer is for another credential', { rawId: new Uint8Array([9, 9]) }],
    ['the answer is for another challenge', { challenge: 'AAAA' }],
    ['the answer is of another ceremony', { type: 'webauthn.create' }],
    ['the answer is for another relying party', { host: 'evil.test' }],
    ['the user cancelled or failed', { reject: domError('NotAllowedError') }],
    ['the prompt was aborted', { reject: domError('AbortError') }],
    ['the prompt timed out', { reject: domError('TimeoutError') }],
  ])('does not count as verified when %s', async (_name, bend) => {
    expect(await new LocalDeviceAuth(platform(bend)).authenticate('why', RAW_ID_TEXT)).toBe(false);
  });

  // 0x41 is the default 0x45 without the bit 0x04, so a credential was made but the user was not
  // verified.
  it.each<[string, Bend]>([
    ['the user-verified flag is clear', { flags: 0x41 }],
    ['the user cancelled', { reject: domError('NotAllowedError') }],
  ])('enrolls nothing when %s', async (_name, bend) => {
    expect(await new LocalDeviceAuth(platform(bend)).enroll('why')).toBeNull();
  });

  // The text contains spaces and an exclamation mark, which base64url does not have, so it must be
  // turned down before the platform is asked.
  it('a stored id that is not base64url is not verified and shows no prompt', async () => {
    const requests: unknown[] = [];
    expect(await new LocalDeviceAuth(platform({}, requests)).authenticate('why', 'not an id!')).toBe(false);
    expect(requests).toEqual([]);
  });

  // SecurityError is not among the names treated as a refusal by the user, so it must not be
  // hidden behind false or null.
  it('other errors of the platform reach the caller', async () => {
    const auth = new LocalDeviceAuth(platform({ reject: domError('SecurityError') }));
    await expect(auth.authenticate('why', RAW_ID_TEXT)).rejects.toThrow('SecurityError');
    await expect(auth.enroll('why')).rejects.toThrow('SecurityError');
  });

  it('availability: the platform check, plainly false without WebAuthn, a failure rejects', async () => {
    expect(await new LocalDeviceAuth(platform()).checkAvailable()).toBe(true);
    // The key written after the spread overrides the working value, leaving a platform that lacks
    // just this one part.
    expect(await new LocalDeviceAuth({ ...platform(), publicKeyCredential: undefined }).checkAvailable()).toBe(false);
    expect(await new LocalDeviceAuth({ ...platform(), credentials: undefined }).checkAvailable()).toBe(false);
    const failing = new LocalDeviceAuth({
      ...platform(),
      publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.reject(new Error('no')) },
    });
    await expect(failing.checkAvailable()).rejects.toThrow('no');
    // The same failing check that rejects when called directly comes out as false through this
    // helper.
    expect(await isDeviceAuthAvailable(failing)).toBe(false);
  });
});
