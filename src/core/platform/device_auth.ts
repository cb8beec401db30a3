/**
 * The device's own authentication (fingerprint, face, or the phone's PIN,
 * pattern or password), which the app lock asks for.
 *
 * In the browser this is WebAuthn with the phone's platform authenticator
 * and user verification required. Switching the lock on makes a credential
 * for this origin; unlocking asks the authenticator for an assertion with
 * that credential. There is no server behind the lock, so an unlock counts
 * as verified when the authenticator answered, for our credential and our
 * challenge, with the user-verified flag set in its authenticator data.
 * The credential id is no secret; the lock keeps it with its preference.
 */
import { isObject } from '../json/json_fields';

export interface DeviceAuth {
  /**
   * Whether the phone can verify its user now. Rejects when the platform
   * cannot tell, so callers decide what not knowing means for them.
   */
  checkAvailable(): Promise<boolean>;
  /**
   * Makes a new credential, the user verifying; gives its id, or null when
   * the user did not verify (cancelled, failed, timed out).
   */
  enroll(reason: string): Promise<string | null>;
  /** Asks for the credential; true when the user verified with it. */
  authenticate(reason: string, credentialId: string): Promise<boolean>;
}

/** `checkAvailable` with a failure read as unavailable. */
export async function isDeviceAuthAvailable(auth: DeviceAuth): Promise<boolean> {
  try {
    return await auth.checkAvailable();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// WebAuthn

/** The relying party's name shown by some authenticators. */
export const RP_NAME = 'Vantelo';
/** The browser gives up on a prompt after this long; our own abort follows a little later. */
export const PROMPT_TIMEOUT_MS = 60_000;
const ABORT_AFTER_MS = PROMPT_TIMEOUT_MS + 5_000;

// Bit 2 of the authenticator data's flags byte (after the 32-byte RP id hash).
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

/** The platform's "not verified" answers: cancelled, failed, timed out, aborted. */
const NOT_VERIFIED_ERRORS = new Set(['NotAllowedError', 'AbortError', 'TimeoutError', 'InvalidStateError']);

interface PublicKeyCredentialStatics {
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
}

export interface WebAuthnPlatform {
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  readonly publicKeyCredential: PublicKeyCredentialStatics | undefined;
  /** The host of the page: the relying party id the browser uses by default. */
  readonly hostname: string;
  readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer>;
  readonly sha256: (data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;
}

function browserPlatform(): WebAuthnPlatform {
  const g = globalThis as typeof globalThis & { PublicKeyCredential?: PublicKeyCredentialStatics };
  return {
    credentials: globalThis.navigator?.credentials,
    publicKeyCredential: g.PublicKeyCredential,
    hostname: globalThis.location?.hostname ?? '',
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    sha256: (data) => crypto.subtle.digest('SHA-256', data),
  };
}

function isNotVerified(error: unknown): boolean {
  return error instanceof Error && NOT_VERIFIED_ERRORS.has(error.name);
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

interface ClientData {
  readonly type?: unknown;
  readonly challenge?: unknown;
}

function readClientData(json: ArrayBuffer): ClientData | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(json));
    return isObject(value) ? (value as ClientData) : null;
  } catch {
    return null;
  }
}

export class LocalDeviceAuth implements DeviceAuth {
  private readonly platform: WebAuthnPlatform;

  constructor(platform?: Partial<WebAuthnPlatform>) {
    this.platform = { ...browserPlatform(), ...platform };
  }

  async checkAvailable(): Promise<boolean> {
    const check = this.platform.publicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    // No WebAuthn at all (an old browser, a page that is not a secure context): plainly unavailable.
    if (this.platform.credentials === undefined || typeof check !== 'function') return false;
    return (await check.call(this.platform.publicKeyCredential)) === true;
  }

  async enroll(_reason: string): Promise<string | null> {
    // The browser's prompt has texts of its own; the reason cannot be shown.
    const { credentials, randomBytes } = this.platform;
    if (credentials === undefined) throw new Error('WebAuthn is not available');
    const challenge = randomBytes(32);
    let credential: Credential | null;
    try {
      credential = await credentials.create({
        publicKey: {
          rp: { name: RP_NAME },
          user: { id: randomBytes(16), name: RP_NAME, displayName: RP_NAME },
          challenge,
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
            requireResidentKey: false,
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
        signal: AbortSignal.timeout(ABORT_AFTER_MS),
      });
    } catch (error) {
      if (isNotVerified(error)) return null;
      throw error;
    }
    if (!isPublicKeyCredential(credential)) return null;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (typeof response.getAuthenticatorData !== 'function') return null;
    const verified = await this.verifiedAnswer(
      new Uint8Array(response.getAuthenticatorData()),
      response.clientDataJSON,
      'webauthn.create',
      challenge,
    );
    return verified ? toBase64Url(new Uint8Array(credential.rawId)) : null;
  }

  async authenticate(_reason: string, credentialId: string): Promise<boolean> {
    const { credentials, randomBytes } = this.platform;
    if (credentials === undefined) throw new Error('WebAuthn is not available');
    const id = fromBase64Url(credentialId);
    if (id === null) return false;
    const challenge = randomBytes(32);
    let credential: Credential | null;
    try {
      credential = await credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
        signal: AbortSignal.timeout(ABORT_AFTER_MS),
      });
    } catch (error) {
      if (isNotVerified(error)) return false;
      throw error;
    }
    if (!isPublicKeyCredential(credential) || !sameBytes(new Uint8Array(credential.rawId), id)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return this.verifiedAnswer(
      new Uint8Array(response.authenticatorData),
      response.clientDataJSON,
      'webauthn.get',
      challenge,
    );
  }

  /** The answer is for this ceremony, this relying party, with the user verified. */
  private async verifiedAnswer(
    authenticatorData: Uint8Array,
    clientDataJson: ArrayBuffer,
    type: string,
    challenge: Uint8Array,
  ): Promise<boolean> {
    const flags = authenticatorData[FLAGS_OFFSET];
    if (flags === undefined || (flags & USER_VERIFIED) === 0) return false;
    const client = readClientData(clientDataJson);
    if (client === null || client.type !== type || client.challenge !== toBase64Url(challenge)) return false;
    const rpIdHash = new Uint8Array(await this.platform.sha256(new TextEncoder().encode(this.platform.hostname)));
    return sameBytes(authenticatorData.subarray(0, FLAGS_OFFSET), rpIdHash);
  }
}

function isPublicKeyCredential(credential: Credential | null): credential is PublicKeyCredential {
  return credential !== null && credential.type === 'public-key' && 'rawId' in credential && 'response' in credential;
}
