import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../../core/ports';

export class KeystoreStorageError extends Error {
  override readonly name = 'KeystoreStorageError';
  constructor(options?: ErrorOptions) {
    super('No se pudo usar el almacenamiento seguro del teléfono.', options);
  }
}

/**
 * SecureStorage on the Keystore storage plugin. On Android it seals each value with AES-GCM under a key of
 * its own that the Android Keystore generated and never lets out, and keeps the sealed text in the app's
 * private preferences. Values are stored as the texts they are (getItem/setItem), not as JSON.
 */
export class KeystoreSecureStorage implements SecureStorage {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem'>) {}

  async read(key: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await this.plugin.getItem(key);
    } catch (error) {
      throw new KeystoreStorageError({ cause: error });
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new KeystoreStorageError({ cause: new TypeError(`stored value is a ${typeof value}`) });
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
    } catch (error) {
      throw new KeystoreStorageError({ cause: error });
    }
  }
}
