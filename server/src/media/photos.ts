// Uploaded photos are recognised by their bytes, checked for size before they are decoded, and
// re-encoded, so what is stored and served is always a plain JPEG without metadata. The decoding runs in
// a worker process of this one (photo_worker.ts), one photo at a time: a burst of uploads, hostile or
// not, waits its turn instead of filling the memory, and the worker ends once idle, so the memory its
// decoder took goes back to the system instead of staying with the server.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PhotoDone, PhotoJob } from './photo_worker.ts';
import { PhotoRejected } from './photo_codec.ts';

export { MAX_DECODED_BYTES, MAX_INPUT_PIXELS, MAX_SIDE, PhotoRejected, sniff } from './photo_codec.ts';

export const MAX_UPLOAD_BYTES = 6 * 1024 * 1024;

/** Too many photos already wait in this process: the upload may be tried again shortly. */
export class PhotoBusy extends Error {}

// uploads waiting their turn keep their bytes in memory: past this many, one more is turned away
const MAX_WAITING = 12;
// a burst's photos follow each other within this time and the worker stays for them
const IDLE_MS = 2000;
const WORKER = fileURLToPath(new URL('./photo_worker.ts', import.meta.url));

let running = false;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (!running) running = true;
  else {
    if (waiting.length >= MAX_WAITING) throw new PhotoBusy('too many photos waiting');
    await new Promise<void>((go) => waiting.push(go));
  }
  try {
    return await work();
  } finally {
    // the turn passes straight to the next in line, or is given back
    const next = waiting.shift();
    if (next) next();
    else running = false;
  }
}

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  job: { id: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null;
  idle: NodeJS.Timeout | null;
}

let worker: Worker | null = null;
let jobs = 0;

function startWorker(): Worker {
  // the worker's own code is plain enough for Node to run without the loader this process may use
  const child = fork(WORKER, [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let started = false;
  const w: Worker = {
    child,
    job: null,
    idle: null,
    ready: new Promise((ok, ko) => {
      child.once('error', ko);
      child.once('exit', (code, signal) => ko(new Error(`the photo worker could not start (${signal ?? code})`)));
      child.on('message', (m: { ready?: boolean } & Partial<PhotoDone>) => {
        if (m.ready) {
          started = true;
          return ok();
        }
        const job = w.job;
        if (!job || m.id !== job.id) return;
        w.job = null;
        if (m.jpeg) job.resolve(Buffer.from(m.jpeg.buffer, m.jpeg.byteOffset, m.jpeg.byteLength));
        else if (m.rejected !== undefined) job.reject(new PhotoRejected(m.rejected));
        else job.reject(new Error(`photo worker: ${m.failed}`));
      });
    }),
  };
  child.on('exit', (code, signal) => {
    if (worker === w) worker = null;
    // a decoder that died on a photo is that photo's fault; one that never started is the server's
    w.job?.reject(started ? new PhotoRejected(`the decoder stopped (${signal ?? code})`) : new Error('the photo worker could not start'));
    w.job = null;
  });
  w.ready.catch(() => {});
  return w;
}

function idleLater(w: Worker) {
  // nothing waits for the worker now: it may not keep this process alive, and it leaves soon
  w.child.unref();
  w.child.channel?.unref();
  w.idle = setTimeout(() => {
    if (worker === w) worker = null;
    w.child.disconnect();
  }, IDLE_MS);
  w.idle.unref();
}

async function convertInWorker(bytes: Buffer): Promise<Buffer> {
  const w = (worker ??= startWorker());
  if (w.idle) clearTimeout(w.idle);
  w.idle = null;
  w.child.ref();
  w.child.channel?.ref();
  try {
    await w.ready;
    return await new Promise<Buffer>((resolve, reject) => {
      const job: PhotoJob = { id: ++jobs, bytes };
      w.job = { id: job.id, resolve, reject };
      w.child.send(job, (e) => {
        if (e && w.job?.id === job.id) {
          w.job = null;
          reject(e);
        }
      });
    });
  } finally {
    if (worker === w) idleLater(w);
  }
}

/** The photo as stored: turned upright, fitted within 1600 × 1600, on white where it was transparent, sRGB JPEG, no metadata. */
export const reencode = (bytes: Buffer): Promise<Buffer> => inTurn(() => convertInWorker(bytes));

/** The photo worker's process id while it runs, or null. */
export const photoWorkerPid = (): number | null => worker?.child.pid ?? null;
