/*
 * Renders the chip from raw backend status texts, passed through UploadStatus.fromString, and
 * checks the label, text colour, tint and border that come out.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { UploadStatus } from '@/core/models/upload_status';

import { UploadStatusBadge } from './upload_status_badge';

describe('UploadStatusBadge', () => {
  // The last two rows pin the fallback: matching is case-sensitive, so "OCR_DONE" is not
  // "ocr_done", and it shows as pending, as the empty text does.
  test.each([
    ['pending', 'Pendiente', '#626262', 'rgba(98, 98, 98, 0.12)'],
    ['processing', 'Procesando IA...', '#0964AD', 'rgba(9, 100, 173, 0.12)'],
    ['ocr_done', 'Listo para revisar', '#945104', 'rgba(148, 81, 4, 0.12)'],
    ['completed', 'Completado', '#0F7133', 'rgba(15, 113, 51, 0.12)'],
    ['failed', 'Error', '#BE170A', 'rgba(190, 23, 10, 0.12)'],
    ['manual', 'Revisión manual', '#9C27B0', 'rgba(156, 39, 176, 0.12)'],
    ['review_needed', 'Requiere revisión', '#8D5400', 'rgba(141, 84, 0, 0.12)'],
    ['OCR_DONE', 'Pendiente', '#626262', 'rgba(98, 98, 98, 0.12)'],
    ['', 'Pendiente', '#626262', 'rgba(98, 98, 98, 0.12)'],
  ])('the backend status "%s" shows "%s" in %s', (text, label, color, tint) => {
    render(<UploadStatusBadge testID="chip" status={UploadStatus.fromString(text)} />);

    expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({ color, fontSize: 11 });
    // The border is the tint's colour at 0.4, so 'rgba(98, 98, 98, 0.12)' expects 'rgba(98, 98,
    // 98, 0.4)'.
    expect(StyleSheet.flatten(screen.getByTestId('chip').props.style)).toMatchObject({
      backgroundColor: tint,
      borderColor: tint.replace('0.12', '0.4'),
      borderRadius: 20,
    });
  });
});
