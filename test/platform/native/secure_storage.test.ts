/*
 * Checks that KeystoreSecureStorage stores text unchanged and reports failures as its own error. A
 * call goes from the store through the plugin's JavaScript class into KeystoreDouble, which keeps
 * the entries in a map under prefixed keys. Tests look at both ends, the value read back and the
 * raw map, and can make the double reject reads or writes.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorException } from '@capacitor/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import { KeystoreStorageError, KeystoreSecureStorage } from '../../../src/platform/native/secure_storage';

// The plugin's own JavaScript layer runs here for real; only its Android side is a double that behaves as
// its Java source does: a missing entry answers data null, a Keystore failure rejects with code "osError".

class KeystoreDouble {
  /**
   * Keys arrive here already prefixed by the plugin layer, so they differ from the keys passed to
   * read and write.
   */
  readonly entries = new Map<string, string>();
  /**
   * Looked at when each call is made, so a test can set it after the store has been built. One
   * operation fails at a time and the other keeps working.
   */
  failing: 'read' | 'write' | null = null;

  readonly internalGetItem = (options: { prefixedKey: string }): Promise<{ data: string | null }> => {
    if (this.failing === 'read') return Promise.reject(osError());
    // Only a missing entry becomes null: the ?? operator leaves a stored empty text as it is.
    return Promise.resolve({ data: this.entries.get(options.prefixedKey) ?? null });
  };

  readonly internalSetItem = (options: { prefixedKey: string; data: string }): Promise<void> => {
    if (this.failing === 'write') return Promise.reject(osError());
    this.entries.set(options.prefixedKey, options.data);
    return Promise.resolve();
  };
}

/** As the bridge rejects: a CapacitorException with the plugin's own code, which ExceptionCode does not list. */
function osError(): CapacitorException {
  return Object.assign(new CapacitorException('android.security.KeyStoreException: Key blob corrupted'), { code: 'osError' });
}

function storage(): { keystore: KeystoreDouble; storage: KeystoreSecureStorage } {
  const keystore = new KeystoreDouble();
  // The cast is needed because the double has just the two internal methods these tests reach. A
  // store that used another plugin operation would need it added here.
  const plugin = new SecureStorageNative(keystore as unknown as SecureStoragePlugin);
  return { keystore, storage: new KeystoreSecureStorage(plugin) };
}

describe('KeystoreSecureStorage', () => {
  it('reads a key that was never written as null', async () => {
    const { storage: store } = storage();
    expect(await store.read('dravelin.scanner.gateway_uri')).toBeNull();
  });

  // The raw map is checked as well as the value read back, since an encoding undone on reading
  // would otherwise go unnoticed. JSON would add quotes and escapes to the quoted text, and
  // treating 00123 as a number would lose its zeros.
  it.each([
    ['an address', 'http://10.0.0.5:8080'],
    ['an empty text', ''],
    ['text that JSON would change', '"quoted" 2026-01-01T00:00:00.000Z'],
    ['a number-like text', '00123'],
    ['non-ASCII text', 'Almacén Ñandú 😀'],
  ])('gives back %s exactly as written, stored as that text', async (_, value) => {
    const { keystore, storage: store } = storage();
    await store.write('dravelin.scanner.application', value);
    expect(await store.read('dravelin.scanner.application')).toBe(value);
    expect([...keystore.entries]).toEqual([['capacitor-storage_dravelin.scanner.application', value]]);
  });

  // Two wrappings are checked at once: the plugin layer turns the bridge's exception into a
  // StorageError that keeps the code osError, and the store then wraps that in
  // KeystoreStorageError as its cause.
  it.each(['read', 'write'] as const)('passes a failing %s on as its own error, the plugin error as cause', async (operation) => {
    const { keystore, storage: store } = storage();
    keystore.failing = operation;
    const attempt = operation === 'read' ? store.read('dravelin.scanner.device_secret') : store.write('dravelin.scanner.device_secret', 's');
    const error: unknown = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeystoreStorageError);
    expect(error).toMatchObject({
      message: 'No se pudo usar el almacenamiento seguro del teléfono.',
      cause: { name: 'StorageError', code: 'osError' },
    });
  });
});
