/*
 * Checks the path from a backend status text, through `UploadStatus.fromString`, to the label and
 * colours the badge draws. The table also pins the fallback: matching is case-sensitive, so
 * "OCR_DONE" is shown as pending although "ocr_done" is known.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { UploadStatus } from '@/core/models/upload_status';

import { UploadStatusBadge } from './upload_status_badge';

describe('UploadStatusBadge', () => {
  test.each([
    ['pending', 'Pendiente', '#9E9E9E', 'rgba(158, 158, 158, 0.12)'],
    ['processing', 'Procesando IA...', '#2196F3', 'rgba(33, 150, 243, 0.12)'],
    ['ocr_done', 'Listo para revisar', '#D97706', 'rgba(217, 119, 6, 0.12)'],
    ['completed', 'Completado', '#16A34A', 'rgba(22, 163, 74, 0.12)'],
    ['failed', 'Error', '#F44336', 'rgba(244, 67, 54, 0.12)'],
    ['manual', 'Revisión manual', '#9C27B0', 'rgba(156, 39, 176, 0.12)'],
    ['review_needed', 'Requiere revisión', '#FF9800', 'rgba(255, 152, 0, 0.12)'],
    ['OCR_DONE', 'Pendiente', '#9E9E9E', 'rgba(158, 158, 158, 0.12)'],
    ['', 'Pendiente', '#9E9E9E', 'rgba(158, 158, 158, 0.12)'],
  ])('the backend status "%s" shows "%s" in %s', (text, label, color, tint) => {
    render(<UploadStatusBadge testID="chip" status={UploadStatus.fromString(text)} />);

    expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({ color, fontSize: 11 });
    // Border and background share their red, green and blue and differ only in opacity, so the
    // expected border is the tint with 0.12 swapped for 0.4.
    expect(StyleSheet.flatten(screen.getByTestId('chip').props.style)).toMatchObject({
      backgroundColor: tint,
      borderColor: tint.replace('0.12', '0.4'),
      borderRadius: 20,
    });
  });
});
