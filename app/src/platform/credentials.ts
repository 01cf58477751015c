import { Capacitor } from '@capacitor/core';
import { createStore, get, set, del } from 'idb-keyval';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

/** The platform's protected credential storage: an encrypted key-value store for text. */
export interface CredentialStore {
  /** The stored text, or null when none is stored. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Android: one AES-GCM key per item in the Android Keystore. */
class NativeCredentialStore implements CredentialStore {
  #ready: Promise<SecureStoragePlugin> | null = null;

  #plugin() {
    this.#ready ??= import('@aparajita/capacitor-secure-storage').then(
      async ({ SecureStorage }) => {
        await SecureStorage.setKeyPrefix('velta_');
        return SecureStorage;
      },
    );
    return this.#ready;
  }

  async read(key: string): Promise<string | null> {
    const value = await (await this.#plugin()).get(key);
    return value === null || value === undefined ? null : String(value);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.#plugin()).set(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.#plugin()).remove(key);
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser: values sealed with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB.
 * This keeps the token out of plain storage dumps and away from code that can only read
 * localStorage or copy the database files; script running in the page itself can still use the
 * key, which no browser storage can prevent.
 */
class WebCredentialStore implements CredentialStore {
  readonly #db = createStore('velta-credentials', 'sealed');
  #key: Promise<CryptoKey> | null = null;

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const existing = await get<CryptoKey>('__key', this.#db);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set('__key', key, this.#db);
      return key;
    })();
    return this.#key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(key, this.#db);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.#cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.#cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data } satisfies Sealed, this.#db);
  }

  async delete(key: string): Promise<void> {
    await del(key, this.#db);
  }
}

export function createCredentialStore(): CredentialStore {
  return Capacitor.isNativePlatform() ? new NativeCredentialStore() : new WebCredentialStore();
}

/** In-memory store for tests; `fail` makes every call reject. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  fail: Error | null = null;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    if (this.fail) throw this.fail;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.values.delete(key);
  }
}
