import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

/** The platform's secure storage, as the settings store uses it. */
export interface SecureStorage {
  /** Whether sealing works right now (a keyring answers). */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(sealed: Buffer): string;
}

/** Where the one settings key lives: any store of 32 random bytes. */
export interface KeyStore {
  /** The stored key, or null when there is none yet. Raises when the store cannot be reached. */
  read(): Buffer | null;
  write(key: Buffer): void;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** AES-256-GCM: iv | tag | ciphertext. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): string {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error(`sealed settings too short (${sealed.length} bytes)`);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** Secure storage made of a key store and AES-256-GCM; the key is created on the first seal. */
export function keyedSecureStorage(store: KeyStore): SecureStorage {
  let cached: Buffer | null = null;
  const usable = (key: Buffer | null) => (key && key.length === KEY_BYTES ? key : null);
  const existingKey = () => (cached ??= usable(store.read()));
  return {
    isAvailable() {
      try {
        existingKey();
        return true;
      } catch {
        return false;
      }
    },
    encrypt(text) {
      let key = existingKey();
      if (!key) {
        key = crypto.randomBytes(KEY_BYTES);
        store.write(key);
        cached = key;
      }
      return seal(key, text);
    },
    decrypt(sealed) {
      const key = existingKey();
      if (!key) throw new Error('no settings key in the system keyring');
      return unseal(key, sealed);
    },
  };
}

export const KEYRING_SERVICE = 'Plinkar';
export const KEYRING_ACCOUNT = 'settings-key';

/**
 * The operating system's keyring. On Linux the entry is pinned to the Secret Service: the
 * library's fallback, the kernel keyring, forgets its keys at logout, which would leave the
 * settings undecryptable after every reboot.
 */
export function keyringKeyStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyStore {
  const entry = () => new Entry(service, account, { linux: { store: 'secret-service' } });
  return {
    read() {
      const text = entry().getPassword();
      return text == null ? null : Buffer.from(text, 'base64');
    },
    write(key) {
      entry().setPassword(key.toString('base64'));
    },
  };
}

let systemStorage: SecureStorage | null = null;

/** The keyring-backed secure storage of this process. */
export function systemSecureStorage(): SecureStorage {
  return (systemStorage ??= keyedSecureStorage(keyringKeyStore()));
}
