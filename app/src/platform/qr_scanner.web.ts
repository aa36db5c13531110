import jsQR from 'jsqr';

import type { QrScannerPort } from './ports';

/** Large photos are read at most this wide: a printed card's code needs far fewer pixels. */
const MAX_SIDE = 1600;

/**
 * The browser's file chooser (on a phone's browser, `capture` opens the camera): a photo of the card,
 * whose QR code is read in the page. A cancelled chooser answers null; a photo without a readable
 * code rejects, saying so.
 */
export function createQrScanner(): QrScannerPort {
  return {
    async scan() {
      const file = await _chooseImage();
      if (file === null) return null;
      const text = await _readQr(file);
      if (text === null)
        throw new Error('No se encontró un código QR en la foto. Acércate a la tarjeta e intenta de nuevo.');
      return text;
    },
  };
}

function _chooseImage(): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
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

async function _readQr(file: File): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('La imagen elegida no se pudo leer');
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) {
    bitmap.close();
    throw new Error('El navegador no puede leer la imagen');
  }
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height);
  return jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
