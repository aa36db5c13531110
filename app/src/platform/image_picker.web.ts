import { writeStoredBytes } from './browser_db';
import { toHex } from './hex';
import type { ImagePickerPort, PickerOptions, PickerSource } from './ports';

/** Where chosen photos are kept, as the phone's picker keeps them in its cache folder. */
const PICKED = 'idb://cache/ImagePicker';

/**
 * The browser's file chooser (on a phone's browser, `capture` opens the camera). The chosen image is
 * stored in IndexedDB under a new path, which is the answer; a cancelled chooser answers null.
 */
export function createImagePicker(): ImagePickerPort {
  return {
    async pick(source, options) {
      const chosen = await chooseFile(source, options);
      if (chosen === null) return null;
      const bytes = await asJpeg(chosen, options.quality);
      const suffix = toHex(crypto.getRandomValues(new Uint8Array(6)));
      const path = `${PICKED}/${Date.now()}-${suffix}.jpg`;
      await writeStoredBytes(path, bytes);
      return path;
    },
    // A page that went away takes its file chooser with it: there is never a photo left over.
    takePendingResult: async () => null,
  };
}

function chooseFile(source: PickerSource, options: PickerOptions): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/*';
    if (source === 'camera') {
      input.setAttribute('capture', options.rearCamera ? 'environment' : 'user');
    }
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The backend takes JPEG only. A JPEG is kept as it is, with its metadata; any other image the
 * browser can decode (PNG, WebP, …) is drawn once and encoded as JPEG at the requested quality.
 */
async function asJpeg(file: File, quality: number): Promise<Uint8Array> {
  if (file.type === 'image/jpeg') {
    return new Uint8Array(await file.arrayBuffer());
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('La imagen elegida no se pudo leer');
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (context === null) {
    bitmap.close();
    throw new Error('El navegador no puede convertir la imagen');
  }
  // JPEG has no transparency: transparent areas become white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (blob === null) {
    throw new Error('El navegador no puede convertir la imagen');
  }
  return new Uint8Array(await blob.arrayBuffer());
}
