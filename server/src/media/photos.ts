// Uploaded photos are recognised by their bytes, checked for size before they are decoded, and
// re-encoded, so what is stored and served is always a plain JPEG without metadata, with its smaller
// widths beside it (photo_codec.ts's RENDITION_WIDTHS). The decoding runs in
// photo workers, child processes of the server's first process (photo_worker.ts): at most two photos at
// once for the whole server, whatever the number of its processes, so a burst of uploads, hostile or not,
// waits its turn instead of filling the memory; a worker ends once idle, so the memory its decoder took
// goes back to the system instead of staying with the server.
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { PhotoDone, PhotoJob } from './photo_worker.ts';
import { PhotoRejected, type EncodedPhoto } from './photo_codec.ts';

export { MAX_DECODED_BYTES, MAX_INPUT_PIXELS, MAX_SIDE, PhotoRejected, RENDITION_WIDTHS, sniff, type EncodedPhoto } from './photo_codec.ts';

export const MAX_UPLOAD_BYTES = 6 * 1024 * 1024;
/** Photos decoded at once by one server; each worker takes about 80 MB, and up to 130 MB more for the largest photo. */
export const PHOTO_WORKERS = 2;

/** Too many photos already wait in this process: the upload may be tried again shortly. */
export class PhotoBusy extends Error {}

// what one process sends on at once; the others wait here with their bytes, past this many one more is turned away
const AT_ONCE = 2;
const MAX_WAITING = 12;
// a burst's photos follow each other within this time and the worker stays for them
const IDLE_MS = 2000;
// the first process answers within this time even behind every other process's photos
const ANSWER_MS = 120_000;
const WORKER = fileURLToPath(new URL('./photo_worker.ts', import.meta.url));

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < AT_ONCE) running += 1;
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
    else running -= 1;
  }
}

type Outcome = Omit<PhotoDone, 'id'>;

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  busy: ((o: Outcome) => void) | null;
  idle: NodeJS.Timeout | null;
}

interface Job {
  bytes: Uint8Array;
  sizesOnly: boolean;
  done: (o: Outcome) => void;
}

/** The photo workers of this process and the photos waiting for one. */
const pool = { workers: [] as Worker[], queue: [] as Job[] };
let jobs = 0;

function startWorker(): Worker {
  // the worker's own code is plain enough for Node to run without the loader this process may use
  const child = fork(WORKER, [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let started = false;
  const w: Worker = { child, busy: null, idle: null, ready: Promise.resolve() };
  w.ready = new Promise((ok, ko) => {
    child.once('error', ko);
    child.once('exit', (code, signal) => ko(new Error(`the photo worker could not start (${signal ?? code})`)));
    child.on('message', (m: { ready?: boolean } & Partial<PhotoDone>) => {
      if (m.ready) {
        started = true;
        return ok();
      }
      const done = w.busy;
      w.busy = null;
      done?.({ jpeg: m.jpeg, sized: m.sized, rejected: m.rejected, failed: m.failed });
      next(w);
    });
  });
  w.ready.catch(() => {});
  child.on('exit', (code, signal) => {
    pool.workers = pool.workers.filter((x) => x !== w);
    // a decoder that died on a photo is that photo's fault; one that never started is the server's
    w.busy?.(started ? { rejected: `the decoder stopped (${signal ?? code})` } : { failed: 'the photo worker could not start' });
    w.busy = null;
    if (pool.queue.length) dispatch();
  });
  pool.workers.push(w);
  return w;
}

/** Gives the worker the next photo in line, or lets it go idle and leave soon. */
function next(w: Worker) {
  const job = pool.queue.shift();
  if (job) return void run(w, job);
  // nothing waits for the worker now: it may not keep this process alive
  w.child.unref();
  w.child.channel?.unref();
  w.idle = setTimeout(() => {
    pool.workers = pool.workers.filter((x) => x !== w);
    w.child.disconnect();
  }, IDLE_MS);
  w.idle.unref();
}

async function run(w: Worker, job: Job) {
  if (w.idle) clearTimeout(w.idle);
  w.idle = null;
  w.child.ref();
  w.child.channel?.ref();
  w.busy = job.done;
  try {
    await w.ready;
    const message: PhotoJob = { id: ++jobs, bytes: job.bytes, sizesOnly: job.sizesOnly };
    w.child.send(message, (e) => {
      if (!e || w.busy !== job.done) return;
      w.busy = null;
      job.done({ failed: e.message });
      next(w);
    });
  } catch (e) {
    if (w.busy === job.done) w.busy = null;
    job.done({ failed: (e as Error).message });
  }
}

function dispatch() {
  while (pool.queue.length) {
    const free = pool.workers.find((w) => !w.busy && w.child.connected);
    const w = free ?? (pool.workers.length < PHOTO_WORKERS ? startWorker() : null);
    if (!w) return;
    run(w, pool.queue.shift()!);
  }
}

const convertHere = (bytes: Uint8Array, sizesOnly: boolean) =>
  new Promise<Outcome>((done) => {
    pool.queue.push({ bytes, sizesOnly, done });
    dispatch();
  });

// A worker process of a server sends its photos to the first process, whose pool serves them all. The
// cluster's channel carries JSON: the bytes travel as base64, a few milliseconds for the largest photo.
interface Asked {
  nmkPhoto: { id: number; bytes: string; sizesOnly?: boolean };
}
interface Answered {
  nmkPhotoDone: { id: number; jpeg?: string; sized?: string[]; rejected?: string; failed?: string };
}
const toBase64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
let asked = 0;
const answers = new Map<number, (o: Outcome) => void>();
function convertInFirstProcess(bytes: Buffer, sizesOnly: boolean): Promise<Outcome> {
  if (!listening) listen();
  const id = ++asked;
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle({ failed: 'the first process did not answer' }), ANSWER_MS);
    const settle = (o: Outcome) => {
      clearTimeout(timer);
      answers.delete(id);
      resolve(o);
    };
    answers.set(id, settle);
    const message: Asked = { nmkPhoto: { id, bytes: bytes.toString('base64'), sizesOnly } };
    process.send!(message, undefined, undefined, (e) => e && settle({ failed: e.message }));
  });
}
let listening = false;
function listen() {
  listening = true;
  process.on('message', (m: Partial<Answered>) => {
    const a = m?.nmkPhotoDone;
    if (a && typeof a.id === 'number')
      answers.get(a.id)?.({
        ...a,
        jpeg: a.jpeg === undefined ? undefined : Buffer.from(a.jpeg, 'base64'),
        sized: a.sized?.map((s) => Buffer.from(s, 'base64')),
      });
  });
}

if (cluster.isPrimary) {
  cluster.on('message', (worker, m: Partial<Asked>) => {
    const q = m?.nmkPhoto;
    if (!q || typeof q.id !== 'number' || typeof q.bytes !== 'string') return;
    void convertHere(Buffer.from(q.bytes, 'base64'), q.sizesOnly === true).then((o) => {
      const answer: Answered = { nmkPhotoDone: { id: q.id, ...o, jpeg: o.jpeg && toBase64(o.jpeg), sized: o.sized?.map(toBase64) } };
      if (worker.isConnected()) worker.send(answer);
    });
  });
}

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

async function convert(bytes: Buffer, sizesOnly: boolean): Promise<Outcome> {
  const o = cluster.isWorker && process.send ? await convertInFirstProcess(bytes, sizesOnly) : await convertHere(bytes, sizesOnly);
  if (o.sized && (o.jpeg || sizesOnly)) return o;
  if (o.rejected !== undefined) throw new PhotoRejected(o.rejected);
  throw new Error(`photo worker: ${o.failed ?? 'no answer'}`);
}

/**
 * The photo as stored: turned upright, fitted within 1600 × 1600, on white where it was transparent, sRGB
 * JPEG, no metadata; with its smaller widths.
 */
export const reencode = (bytes: Buffer): Promise<EncodedPhoto> =>
  inTurn(async () => {
    const o = await convert(bytes, false);
    return { full: asBuffer(o.jpeg!), sized: o.sized!.map(asBuffer) };
  });

/** The smaller widths of a photo stored before they were made, in the order of RENDITION_WIDTHS. */
export const resizeStored = (jpeg: Buffer): Promise<Buffer[]> => inTurn(async () => (await convert(jpeg, true)).sized!.map(asBuffer));

/** The process ids of this process's photo workers while they run. */
export const photoWorkerPids = (): number[] => pool.workers.map((w) => w.child.pid!).filter(Boolean);
