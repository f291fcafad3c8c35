import { createHash, randomBytes, randomInt } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { hash, verify } from '@node-rs/argon2';

const ARGON = { algorithm: 2 /* Argon2id */, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/**
 * Hashes at once in this process: together the server's processes hash on half the cores, so a burst of
 * sign-ins leaves the others to answer requests. NMK_SERVER_PROCESSES is set for each server process.
 */
const SLOTS = Math.max(1, Math.floor(availableParallelism() / 2 / Math.max(1, Number(process.env.NMK_SERVER_PROCESSES) || 1)));
let busy = 0;
const waiting: (() => void)[] = [];
async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (busy >= SLOTS) await new Promise<void>((r) => waiting.push(r));
  else busy++;
  try {
    return await work();
  } finally {
    // the slot passes straight to the next in line
    const next = waiting.shift();
    if (next) next();
    else busy--;
  }
}

// One password typed on two keyboards may arrive composed or decomposed: it is hashed in one form.
export const hashSecret = (plain: string) => slot(() => hash(plain.normalize('NFC'), ARGON));

export async function verifySecret(stored: string, plain: string): Promise<boolean> {
  const nfc = plain.normalize('NFC');
  // hashes made before passwords were normalised were made of the text as typed
  return (await verifyRaw(stored, nfc)) || (nfc !== plain && (await verifyRaw(stored, plain)));
}

async function verifyRaw(stored: string, plain: string): Promise<boolean> {
  try {
    return await slot(() => verify(stored, plain));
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
