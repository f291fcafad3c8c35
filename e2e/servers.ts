// How many servers the journeys run on: one per worker, each running its files one after another,
// so a file has a server to itself, as when they all ran in one line.
import { availableParallelism } from 'node:os';

export function journeyServers(): number {
  const asked = Number(process.env.NMK_E2E_SERVERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  // a server (two processes) and a Chromium per worker: about three cores each
  return Math.max(1, Math.min(3, Math.floor(availableParallelism() / 3)));
}
