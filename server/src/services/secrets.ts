import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

const ARGON = { algorithm: 2 /* Argon2id */, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

// One password typed on two keyboards may arrive composed or decomposed: it is hashed in one form.
export const hashSecret = (plain: string) => hash(plain.normalize('NFC'), ARGON);

export async function verifySecret(stored: string, plain: string): Promise<boolean> {
  const nfc = plain.normalize('NFC');
  // hashes made before passwords were normalised were made of the text as typed
  return (await verifyRaw(stored, nfc)) || (nfc !== plain && (await verifyRaw(stored, plain)));
}

async function verifyRaw(stored: string, plain: string): Promise<boolean> {
  try {
    return await verify(stored, plain);
  } catch {
    return false;
  }
}

// Checked against when the account does not exist, so both answers take as long.
let dummy: Promise<string> | null = null;
export async function verifyAgainstNothing(plain: string): Promise<false> {
  dummy ??= hashSecret(randomBytes(16).toString('hex'));
  await verifySecret(await dummy, plain);
  return false;
}

export const newToken = () => randomBytes(32).toString('hex');
export const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
export const newResetCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
