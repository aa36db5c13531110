import { describe, expect, test } from 'vitest';

import { parseSignInCard, signInCardText, type SignInCard } from '../src/index.ts';

const card: SignInCard = {
  eventId: 7,
  eventName: 'Elecciones Generales 2026',
  tenantId: 't-1',
  tenantName: 'Partido Demo',
  dni: '12345678',
};

describe('the sign-in card', () => {
  test('reads back what it was written with, and never carries a password', () => {
    const text = signInCardText(card);
    expect(parseSignInCard(text)).toEqual(card);
    expect(text).not.toMatch(/clave|password|contrase/i);
  });

  test.each([
    ['another QR code', 'https://example.org/'],
    ['JSON of another kind', JSON.stringify({ t: 'otra-cosa', v: 1, e: 7, o: 't-1', d: '12345678' })],
    ['a later version', JSON.stringify({ t: 'pollentra-ingreso', v: 2, e: 7, o: 't-1', d: '12345678' })],
    ['a DNI of 7 digits', JSON.stringify({ t: 'pollentra-ingreso', v: 1, e: 7, o: 't-1', d: '1234567' })],
    [
      'an event id that is text',
      JSON.stringify({ t: 'pollentra-ingreso', v: 1, e: '7', o: 't-1', d: '12345678' }),
    ],
    ['no organisation', JSON.stringify({ t: 'pollentra-ingreso', v: 1, e: 7, d: '12345678' })],
    ['a list', '[1,2]'],
    ['nothing', ''],
  ])('%s is no card', (_case, text) => {
    expect(parseSignInCard(text)).toBeNull();
  });

  test('names it lacks are empty; the card still signs in', () => {
    expect(
      parseSignInCard(JSON.stringify({ t: 'pollentra-ingreso', v: 1, e: 7, o: 't-1', d: '12345678' })),
    ).toEqual({ eventId: 7, eventName: '', tenantId: 't-1', tenantName: '', dni: '12345678' });
  });
});
