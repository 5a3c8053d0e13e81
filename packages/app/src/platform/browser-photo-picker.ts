/*
 * Turns a file chosen by the user into JPEG bytes of bounded width. A temporary file input yields
 * the file, which is then decoded, scaled on a canvas and encoded again. Cancelling ends the path
 * early with null, while a decoding or encoding failure rejects.
 */
import type { PhotoPicker, PickImageOptions } from './platform';

/** Lets the user choose a file (or take a photo with `capture`); null when cancelled. */
function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A hint to open the rear camera directly; browsers without support show their usual file
    // chooser.
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Without this listener a cancelled choice would leave the promise pending and the input in
    // the document.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Draws the image (EXIF orientation applied) at most `maxWidth` wide and encodes it as JPEG. */
export async function resizeToJpeg(file: Blob, maxWidth: number, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    // Scales down only: with `maxWidth` 1600, a 4000 × 3000 image gets 0.4 and becomes 1600 ×
    // 1200, while an 800 wide one keeps its size.
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    // At least 1, since a very flat image could round to nothing: 4000 × 1 at 0.4 gives a height
    // of 0.4, rounded to 0.
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Dessin indisponible');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('Encodage impossible'))),
        'image/jpeg',
        quality,
      ),
    );
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding fails.
    bitmap.close();
  }
}

export class BrowserPhotoPicker implements PhotoPicker {
  async pickImage(options: PickImageOptions): Promise<Uint8Array | null> {
    const file = await chooseFile(options);
    if (!file) return null;
    return resizeToJpeg(file, options.maxWidth, options.quality);
  }
}
