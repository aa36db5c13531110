/**
 * The receipts of a sheet's photos, as the detail shows them: each page's SHA-256 as the backend
 * keeps it and when the backend took it.
 */
import { intOf, listOfObjects, textOf } from './detail_json';

export type _Receipt = { pageNumber: number; sha256: string; confirmedAt: Date | null };

/** Each page's receipt as the backend keeps it: the photo's SHA-256 and when the backend took it. */
export function _receiptsOf(value: unknown): _Receipt[] {
  return listOfObjects(value).flatMap((page) => {
    const sha256 = textOf(page.sha256);
    if (sha256 === null || !/^[0-9a-f]{12,}$/i.test(sha256)) return [];
    const at = textOf(page.confirmed_at);
    const time = at === null ? null : new Date(at);
    return [
      {
        pageNumber: intOf(page.page_number),
        sha256: sha256.toLowerCase(),
        confirmedAt: time === null || Number.isNaN(time.getTime()) ? null : time,
      },
    ];
  });
}

/**
 * The line the poll watcher can read out to attest to their own sheet: the same first 12 hex digits
 * the party's evidence prints, and the time in the phone's own clock.
 */
export function _receiptText(receipt: _Receipt, withPage: boolean): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  const page = withPage ? `Página ${receipt.pageNumber}: ` : '';
  const when =
    receipt.confirmedAt === null
      ? ', aún sin confirmar'
      : `, recibida ${twoDigits(receipt.confirmedAt.getHours())}:${twoDigits(receipt.confirmedAt.getMinutes())}`;
  return `${page}Comprobante: ${receipt.sha256.slice(0, 12)}…${when}`;
}
