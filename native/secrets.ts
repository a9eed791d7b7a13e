import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PondraSecretsModule } from '../src/platform/contracts';
import type { Faults } from './faults';
import { writeFileAtomic } from './files';

type Entries = Record<string, string>;

function isEntries(value: unknown): value is Entries {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/**
 * The secret store: one private file of entries, each value sealed with AES-256-GCM under a per-device key that
 * stands in for the hardware keystore. The entry name is bound in as associated data, so a value moved to another
 * entry does not open. Every call reads the file afresh, so other processes of the device see each write.
 */
export function createSecrets(dataDir: string, faults: Faults): PondraSecretsModule {
  const folder = path.join(dataDir, 'secrets');
  const storeFile = path.join(folder, 'secrets.json');
  const keyFile = path.join(dataDir, 'keystore', 'device.key');
  let writes: Promise<unknown> = Promise.resolve();

  function deviceKey(): Buffer {
    if (!fs.existsSync(keyFile)) writeFileAtomic(keyFile, crypto.randomBytes(32));
    const key = fs.readFileSync(keyFile);
    if (key.length !== 32) throw new Error('The device keystore is damaged');
    return key;
  }

  function read(): Entries {
    if (!fs.existsSync(storeFile)) return Object.create(null) as Entries;
    const parsed: unknown = JSON.parse(fs.readFileSync(storeFile, 'utf8'));
    if (!isEntries(parsed)) throw new Error('The secret store is damaged');
    // No prototype, so no entry name can reach Object's own members.
    return Object.assign(Object.create(null) as Entries, parsed);
  }

  function seal(name: string, value: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', deviceKey(), iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  function open(name: string, sealed: string): string {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', deviceKey(), bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }

  function change(update: (entries: Entries) => void): Promise<void> {
    const next = writes.then(() => {
      const entries = read();
      update(entries);
      writeFileAtomic(storeFile, JSON.stringify(entries));
    });
    writes = next.catch(() => undefined);
    return next;
  }

  return {
    async setSecret(key, value) {
      faults.check('PondraSecrets.setSecret');
      await change((entries) => {
        entries[key] = seal(key, value);
      });
    },
    async getSecret(key) {
      faults.check('PondraSecrets.getSecret');
      await writes;
      const sealed = read()[key];
      return sealed === undefined ? null : open(key, sealed);
    },
    async deleteSecret(key) {
      faults.check('PondraSecrets.deleteSecret');
      await change((entries) => {
        delete entries[key];
      });
    },
  } satisfies PondraSecretsModule;
}
