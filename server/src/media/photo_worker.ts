// The photo worker: a child of the server's first process that decodes and re-encodes uploads one at a
// time. The memory a decoder takes is the worker's; it ends when idle, so that memory goes back to the
// system with it, and a decoder that crashes on a hostile file takes no request down.
import sharp from 'sharp';
import { PhotoRejected, convert, renditions } from './photo_codec.ts';

// decoded images are not worth keeping between photos; one thread per image keeps its buffers few
sharp.cache(false);
sharp.concurrency(1);

export interface PhotoJob {
  id: number;
  bytes: Uint8Array;
  /** The bytes are a photo already stored: only its smaller widths are wanted. */
  sizesOnly?: boolean;
}

export interface PhotoDone {
  id: number;
  jpeg?: Uint8Array;
  /** The smaller widths, in the order of RENDITION_WIDTHS. */
  sized?: Uint8Array[];
  rejected?: string;
  failed?: string;
}

if (process.send) {
  process.on('message', async (job: PhotoJob) => {
    let done: PhotoDone;
    try {
      const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
      if (job.sizesOnly) done = { id: job.id, sized: await renditions(bytes) };
      else {
        const photo = await convert(bytes);
        done = { id: job.id, jpeg: photo.full, sized: photo.sized };
      }
    } catch (e) {
      done = e instanceof PhotoRejected ? { id: job.id, rejected: e.message } : { id: job.id, failed: (e as Error).message };
    }
    process.send!(done);
  });
  // the server process is gone or let this worker go
  process.on('disconnect', () => process.exit(0));
  process.send({ ready: true });
}
