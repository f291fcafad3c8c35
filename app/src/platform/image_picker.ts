// Picks photos from the gallery, scaled down to fit a box: the camera plugin on a phone, a file
// input and a canvas on the web.
import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';

export interface PickLimits {
  maxWidth: number;
  maxHeight: number;
  /** 0–100 */
  quality: number;
}

export interface PickedImage {
  /** Where the file came from; its last segment names the upload. */
  path: string;
  /** The bytes as they are sent (already scaled on the web). */
  read(): Promise<Blob>;
}

/** The picked photos, possibly none; throws when the gallery cannot be opened. */
export function pickImages(limits: PickLimits): Promise<PickedImage[]> {
  return Capacitor.isNativePlatform() ? pickOnPhone(limits) : pickOnWeb(limits);
}

async function pickOnPhone(limits: PickLimits): Promise<PickedImage[]> {
  const { results } = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: true,
    quality: limits.quality,
    targetWidth: limits.maxWidth,
    targetHeight: limits.maxHeight,
  });
  return results.flatMap((r) => {
    const src = r.webPath ?? r.uri;
    if (!src) return [];
    return [{ path: r.uri ?? src, read: async () => (await fetch(src)).blob() }];
  });
}

function pickOnWeb(limits: PickLimits): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files.map((f) => ({ path: jpegName(f.name), read: () => downscale(f, limits) })));
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return (base || 'photo') + '.jpg';
}

/** The scale that fits w × h inside the box, never enlarging. */
export function fitScale(w: number, h: number, maxW: number, maxH: number): number {
  return Math.min(1, maxW / w, maxH / h);
}

async function downscale(file: File, limits: PickLimits): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = fitScale(bitmap.width, bitmap.height, limits.maxWidth, limits.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    // transparent areas of a PNG come out white, not black, in a JPEG
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((ok, ko) =>
      canvas.toBlob((b) => (b ? ok(b) : ko(new Error('encoding failed'))), 'image/jpeg', limits.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}
