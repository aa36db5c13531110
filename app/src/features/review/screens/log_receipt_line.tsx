import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import {
  KeptHeads,
  receiptHolds,
  receiptQrText,
  type HeadCheck,
  type PageReceipt,
} from '@/core/log/receipt_log';
import { QrCode } from '@/shared/widgets/qr_code';

const GREY = '#64748B';
const RED = '#B91C1C';

/** One store of kept heads for the whole app: checks of one head run one after another. */
const keptHeads = new KeptHeads();

/**
 * Under a page's receipt, once the page is in a signed head of the organisation's log: its entry
 * number and a QR code of (leaf, head size, root) for anyone to note. Shown only when the phone
 * checked the inclusion proof itself; a warning when the head does not hold a head the phone saw before.
 */
export function LogReceiptLine({
  receipt,
  token,
  testID,
}: {
  receipt: PageReceipt;
  token: string | null;
  testID: string;
}) {
  const [holds, setHolds] = useState<boolean | null>(null);
  const [check, setCheck] = useState<HeadCheck | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const ok = await receiptHolds(receipt).catch(() => false);
      if (!live) return;
      setHolds(ok);
      if (!ok) return;
      const client = new ApiClient({ token });
      const result = await keptHeads.check(receipt.head, async (first, second) => {
        const answer = await client.get('/log/consistency', { queryParameters: { first, second } });
        return answer.data as { first: unknown; second: unknown; proof: unknown };
      });
      if (live) setCheck(result);
    })();
    return () => {
      live = false;
    };
  }, [receipt, token]);

  if (holds === null) return null;
  if (!holds)
    return (
      <Text testID={`${testID}.invalid`} style={styles.warning}>
        La prueba de registro de esta página no corresponde al libro de la organización.
      </Text>
    );
  return (
    <View testID={testID} style={styles.box}>
      <Text testID={`${testID}.entry`} style={styles.text} selectable>
        {`Registrada en el libro de la organización: ${receipt.seq}`}
      </Text>
      {check?.kind === 'conflict' && (
        <Text testID={`${testID}.conflict`} style={styles.warning}>
          {check.reason === 'key_changed'
            ? 'Atención: el libro de la organización ahora está firmado con otra clave que la que este teléfono vio antes. Avisa a tu partido.'
            : `Atención: el libro de la organización ya no contiene lo que este teléfono vio el ${check.earlier.signed_at.slice(0, 10)} (${check.earlier.tree_size} entradas). Avisa a tu partido.`}
        </Text>
      )}
      <QrCode testID={`${testID}.qr`} text={receiptQrText(receipt)} size={168} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 6, gap: 6 },
  text: { color: GREY, fontSize: 13 },
  warning: { marginTop: 6, color: RED, fontSize: 13, fontWeight: '600' },
});
