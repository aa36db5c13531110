/**
 * The panel of the reading model, routed by the real App against a real backend (the demo: the
 * team reads the sheets, the shipped model, no crops yet): a coordinator sees the model in use and
 * that no crops are kept; other roles are not shown the page, and the server refuses them too.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { App, makeQueryClient } from '@/app/App';
import type { Browser } from '@/test/browser';
import { COORDINATOR, ConsoleBackend } from '@/test/console_backend';

let backend: ConsoleBackend;

beforeAll(async () => {
  backend = await ConsoleBackend.start();
});

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function openConsole(browser: Browser, path: string): void {
  vi.stubGlobal('fetch', browser.fetch);
  window.history.replaceState(null, '', `/console${path}`);
  render(<App client={makeQueryClient()} />);
}

describe('the reading model’s panel', () => {
  test('a coordinator sees the model the server shipped, that nothing was learnt yet and why no crops are kept', async () => {
    const coordinator = await backend.signIn(COORDINATOR);
    const shipped = (await (await coordinator.fetch('/api/console/recognition/model')).json()) as {
      shipped_version: string;
    };
    expect(shipped.shipped_version).toMatch(/^digits-[0-9a-f]{12}$/);

    openConsole(coordinator, '/modelo');
    expect((await screen.findByTestId('model.version')).textContent).toBe(shipped.shipped_version);
    expect(screen.getByText('El que trae el servidor')).toBeTruthy();
    expect(screen.getByTestId('model.no-figures').textContent).toContain('no se probó');
    expect(screen.getByText(/No se guardan recortes/).textContent).toContain('POLLENTRA_LEARNING_CROPS');
    expect(screen.getByTestId('model.sources').textContent).toContain('Aún no hay actas');
    expect(screen.getByTestId('model.history').textContent).toContain('Aún no se entrenó');
    expect(screen.getByTestId('nav.Modelo').getAttribute('aria-current')).toBe('page');
  });

  test('a digitador is shown no panel and no link, and the server refuses the figures', async () => {
    const typist = await backend.signIn(await backend.addTypist('digitador.modelo'));
    const refused = await typist.fetch('/api/console/recognition/model');
    expect(refused.status).toBe(403);

    openConsole(typist, '/modelo');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Tu rol no permite ver el modelo de lectura.',
    );
    expect(screen.queryByTestId('nav.Modelo')).toBeNull();
  });
});
