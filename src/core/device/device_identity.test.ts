/*
 * Checks how the device descriptor is put together, from the stored install id to the details read
 * from the browser. The identity tests run on in-memory storage, seeded through its constructor
 * and inspected through `entries`, with fixed device details, so no state passes from one test to
 * the next. The second suite hands navigator-shaped objects to the real source and compares what
 * it reads from them.
 */
import { describe, expect, it } from 'vitest';
import { PluginDeviceInfoSource } from '../platform/device_info';
import { FixedDeviceInfoSource } from '../platform/device_info.fake';
import { MemorySecureStorage } from '../platform/secure_storage.fake';
import { DeviceIdentity, INSTALL_ID_KEY } from './device_identity';

/**
 * Version 4 in lower case: the third group starts with 4 and the fourth with 8, 9, a or b, as in
 * `6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f`.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DeviceIdentity', () => {
  it('keeps one install id until reset; the hash is 64 lower-case hex digits', async () => {
    const storage = new MemorySecureStorage();
    const identity = new DeviceIdentity(storage, new FixedDeviceInfoSource());
    const first = await identity.current();
    expect(first.uidHash).toMatch(/^[0-9a-f]{64}$/);
    // Storage started empty, so the `current()` call above created this id. The id itself stays in
    // storage, while the descriptor carries its hash.
    expect(storage.entries.get(INSTALL_ID_KEY)).toMatch(UUID_V4);
    expect((await identity.current()).uidHash).toBe(first.uidHash);
    // Another instance over the same storage (the background task's) sees the same device.
    expect(await new DeviceIdentity(storage, new FixedDeviceInfoSource()).uidHash()).toBe(first.uidHash);
    await identity.reset();
    expect(storage.entries.has(INSTALL_ID_KEY)).toBe(false);
    // The same instance is asked again, so a hash remembered from before the reset would fail
    // here.
    expect((await identity.current()).uidHash).not.toBe(first.uidHash);
  });

  it('hashes a known id to a fixed value, so registered devices stay recognised', async () => {
    const storage = new MemorySecureStorage({ [INSTALL_ID_KEY]: '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f' });
    // Pins the whole derivation: any change to what is hashed, or how, would give existing
    // installs a different `uidHash`.
    expect(await new DeviceIdentity(storage, new FixedDeviceInfoSource()).uidHash()).toBe(
      'dcf3d91436cfb1df7d5045d553e6a3766a058c59c3b48dd2339b4eca22eb3326',
    );
  });

  it('describes the device with the fixed platform, in the JSON key order', async () => {
    const identity = new DeviceIdentity(new MemorySecureStorage(), new FixedDeviceInfoSource('', 'Pixel 8', '15', '1.2.0+7'));
    const json = (await identity.current()).toJson();
    // Comparing arrays checks order too, which `toMatchObject` below does not.
    expect(Object.keys(json)).toEqual(['uid_hash', 'platform', 'name', 'os_version', 'app_version']);
    expect(json).toMatchObject({ platform: 'android', name: 'Pixel 8', os_version: '15', app_version: '1.2.0+7' });
  });

  it('a failing storage or platform query fails the descriptor', async () => {
    const storage = new MemorySecureStorage();
    storage.failing = new Error('keystore');
    await expect(new DeviceIdentity(storage, new FixedDeviceInfoSource()).current()).rejects.toThrow('keystore');
    const source = new FixedDeviceInfoSource();
    source.failing = new Error('no info');
    // Storage is fresh and working here, so the rejection can come only from the device details.
    await expect(new DeviceIdentity(new MemorySecureStorage(), source).current()).rejects.toThrow('no info');
  });

  it('replaces an install id that no longer decrypts, and keeps the new one', async () => {
    const storage = new MemorySecureStorage({ [INSTALL_ID_KEY]: '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f' });
    // The entry exists but cannot be read. Unlike `failing` storage, which rejects the call, this
    // must lead to a new id.
    storage.unreadable.add(INSTALL_ID_KEY);
    const identity = new DeviceIdentity(storage, new FixedDeviceInfoSource());
    const hash = (await identity.current()).uidHash;
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(storage.entries.get(INSTALL_ID_KEY)).toMatch(UUID_V4);
    // An id made up anew on each call, without being kept, would give a different hash here.
    expect(await identity.uidHash()).toBe(hash);
  });

  it('reset deletes only the install identifier', async () => {
    const storage = new MemorySecureStorage({ [INSTALL_ID_KEY]: 'id', other: 'x' });
    await new DeviceIdentity(storage, new FixedDeviceInfoSource()).reset();
    expect([...storage.entries.keys()]).toEqual(['other']);
  });
});

describe('PluginDeviceInfoSource', () => {
  // Each row holds a title, the navigator object and the expected details. Client hints win over
  // the text: the first row gives 14.0.0, not 10. In the text, the name ends before ` Build/`, and
  // the reduced form's placeholder model `K` gives an empty name.
  it.each<[string, object, { name: string; osVersion: string }]>([
    [
      'client hints',
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/130',
        userAgentData: { getHighEntropyValues: async () => ({ model: 'SM-A515F', platformVersion: '14.0.0' }) },
      },
      { name: 'SM-A515F', osVersion: '14.0.0' },
    ],
    [
      'the user-agent text when the client-hints query is refused',
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 9; Nokia 7.1 Build/PPR1) AppleWebKit',
        userAgentData: { getHighEntropyValues: () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')) },
      },
      { name: 'Nokia 7.1', osVersion: '9' },
    ],
    [
      'the user-agent text when the client-hints query throws',
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/130',
        userAgentData: {
          // Throws before any promise exists, so a rejection handler on the returned promise alone
          // would miss it.
          getHighEntropyValues: () => {
            throw new TypeError('Illegal invocation');
          },
        },
      },
      { name: '', osVersion: '10' },
    ],
    ['a full user-agent text', { userAgent: 'Mozilla/5.0 (Linux; Android 9; Nokia 7.1 Build/PPR1) AppleWebKit' }, { name: 'Nokia 7.1', osVersion: '9' }],
    ['a reduced user-agent text', { userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/130' }, { name: '', osVersion: '10' }],
    ['no navigator', {}, { name: '', osVersion: '' }],
  ])('reads %s', async (_name, nav, expected) => {
    // The platform is the same for every row, even without a navigator, so it is added here.
    expect(await new PluginDeviceInfoSource(nav).describe()).toEqual({ ...expected, platform: 'android' });
  });

  it('gives the build version with its build number', async () => {
    expect(await new PluginDeviceInfoSource({}).appVersion()).toMatch(/^\d+\.\d+\.\d+\+\S+$/);
  });
});
