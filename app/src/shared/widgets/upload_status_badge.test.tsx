import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { UploadStatus } from '@/core/models/upload_status';

import { UploadStatusBadge } from './upload_status_badge';

describe('UploadStatusBadge', () => {
  test.each([
    ['pending', 'Pendiente', '#686868', 'rgba(104, 104, 104, 0.12)'],
    ['processing', 'Procesando IA...', '#0A6AB6', 'rgba(10, 106, 182, 0.12)'],
    ['ocr_done', 'Listo para revisar', '#965204', 'rgba(150, 82, 4, 0.12)'],
    ['completed', 'Completado', '#107837', 'rgba(16, 120, 55, 0.12)'],
    ['failed', 'Error', '#C8180B', 'rgba(200, 24, 11, 0.12)'],
    ['manual', 'Revisión manual', '#9C27B0', 'rgba(156, 39, 176, 0.12)'],
    ['review_needed', 'Requiere revisión', '#965A00', 'rgba(150, 90, 0, 0.12)'],
    ['OCR_DONE', 'Pendiente', '#686868', 'rgba(104, 104, 104, 0.12)'],
    ['', 'Pendiente', '#686868', 'rgba(104, 104, 104, 0.12)'],
  ])('the backend status "%s" shows "%s" in %s', (text, label, color, tint) => {
    render(<UploadStatusBadge testID="chip" status={UploadStatus.fromString(text)} />);

    expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({ color, fontSize: 11 });
    expect(StyleSheet.flatten(screen.getByTestId('chip').props.style)).toMatchObject({
      backgroundColor: tint,
      borderColor: tint.replace('0.12', '0.4'),
      borderRadius: 20,
    });
  });
});
