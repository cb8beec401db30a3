import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage';
import { DeviceIdentity, INSTALL_ID_KEY } from './device_identity';

describe('DeviceIdentity.reset', () => {
  it('deletes only the install identifier', async () => {
    const storage = new MemorySecureStorage({ [INSTALL_ID_KEY]: 'id', other: 'x' });
    await new DeviceIdentity(storage).reset();
    expect([...storage.entries.keys()]).toEqual(['other']);
  });
});
