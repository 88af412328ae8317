/**
 * The protected key store of the emulated tablet: one AES-256-GCM key per alias,
 * generated at first use and kept in the device's key folder. Keys never leave
 * this module; pages only see ciphertext texts `v1:<iv>:<data+tag>` (base64).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyStorePlugin } from '../contract';

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

function checkAlias(alias: unknown): string {
  if (typeof alias !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(alias)) throw new Error('Invalid key alias');
  return alias;
}

export function createKeyStore(dir: string): KeyStorePlugin {
  const cache = new Map<string, Buffer>();

  /** The stored key, or null when there is none or it cannot be read as one. */
  function storedKey(file: string): Buffer | null {
    let text: string;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch {
      return null;
    }
    const key = Buffer.from(text, 'base64');
    return key.length === 32 && key.toString('base64') === text ? key : null;
  }

  /**
   * The key of an alias. Encrypting makes one when there is none and replaces one
   * that cannot be read: what it protected is lost either way, and a text
   * encrypted from now on must be readable again.
   */
  function keyOf(alias: string, create: boolean): Buffer | null {
    const known = cache.get(alias);
    if (known) return known;
    const file = join(dir, `${alias}.key`);
    const stored = storedKey(file);
    if (stored) {
      cache.set(alias, stored);
      return stored;
    }
    if (!create) return null;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    // Written whole under a temporary name first: a key cut short would be lost at once.
    const part = join(dir, `.${alias}.key.part`);
    const fd = openSync(part, 'w', 0o600);
    try {
      writeSync(fd, key.toString('base64'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(part, file);
    cache.set(alias, key);
    return key;
  }

  return {
    async encrypt(o) {
      await null;
      const alias = checkAlias(o?.alias);
      if (typeof o.plaintext !== 'string') throw new Error('Plaintext must be a text');
      const key = keyOf(alias, true)!;
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(Buffer.from(alias, 'utf8'));
      const data = Buffer.concat([c.update(o.plaintext, 'utf8'), c.final(), c.getAuthTag()]);
      return { ciphertext: `${VERSION}:${iv.toString('base64')}:${data.toString('base64')}` };
    },

    async decrypt(o) {
      await null;
      const alias = checkAlias(o?.alias);
      const fail = () => new Error('Decryption failed');
      if (typeof o.ciphertext !== 'string') throw fail();
      const parts = o.ciphertext.split(':');
      if (parts.length !== 3 || parts[0] !== VERSION) throw fail();
      const iv = Buffer.from(parts[1], 'base64');
      const data = Buffer.from(parts[2], 'base64');
      if (iv.length !== IV_BYTES || data.length < TAG_BYTES) throw fail();
      const key = keyOf(alias, false);
      if (!key) throw fail();
      try {
        const d = createDecipheriv('aes-256-gcm', key, iv);
        d.setAAD(Buffer.from(alias, 'utf8'));
        d.setAuthTag(data.subarray(data.length - TAG_BYTES));
        const plain = Buffer.concat([d.update(data.subarray(0, data.length - TAG_BYTES)), d.final()]);
        return { plaintext: plain.toString('utf8') };
      } catch {
        throw fail();
      }
    },
  };
}
