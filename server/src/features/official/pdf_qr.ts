/**
 * QR codes drawn into the evidence PDF as vector squares (no image, so they print sharp at any
 * size), and the compact text of a page's inclusion proof that they carry.
 */
import { rgb, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';

import type { LogReceipt } from '../chain/log_receipt.js';

/**
 * A page's proof in one line of QR's alphanumeric characters (upper-case hexadecimal, digits and
 * colons, the densest a QR code holds text in): `PLR1:<leaf index>:<tree size>:<leaf hash>:<root>:`
 * then the proof's hashes one after the other, 64 digits each, from the leaf's sibling up.
 */
export function proofQrText(receipt: LogReceipt): string {
  return [
    'PLR1',
    receipt.leaf_index,
    receipt.tree_head.tree_size,
    receipt.leaf_hash.toUpperCase(),
    receipt.tree_head.root_hash.toUpperCase(),
    receipt.inclusion_proof.join('').toUpperCase(),
  ].join(':');
}

/** Draws the QR code of `text` with its lower-left corner at (x, y), `size` points wide (quiet zone included). */
export function drawQr(page: PDFPage, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const module = size / (n + 2 * quiet);
  page.drawRectangle({ x, y, width: size, height: size, color: rgb(1, 1, 1) });
  for (let row = 0; row < n; row++) {
    let start = -1;
    for (let col = 0; col <= n; col++) {
      const dark = col < n && qr.modules.get(row, col) !== 0;
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        // One rectangle per run of dark modules in the row, a hair taller so rows meet without seams.
        page.drawRectangle({
          x: x + (quiet + start) * module,
          y: y + size - (quiet + row + 1) * module,
          width: (col - start) * module,
          height: module * 1.02,
          color: rgb(0, 0, 0),
        });
        start = -1;
      }
    }
  }
}
