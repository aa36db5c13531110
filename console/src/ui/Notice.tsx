/*
 * Small shared elements for errors, notices and loading text, styled by class and announced to
 * screen readers through ARIA roles where needed.
 */
import type { ReactNode } from 'react';

export function ErrorBox({ error, onRetry }: { error: Error; onRetry?: () => void }) {
  return (
    <div className="notice error" role="alert">
      {error.message}
      {onRetry === undefined ? null : (
        <button type="button" className="link-button" onClick={onRetry}>
          Reintentar
        </button>
      )}
    </div>
  );
}

export function Notice({
  tone = 'info',
  children,
}: {
  tone?: 'info' | 'success' | 'warning';
  children: ReactNode;
}) {
  // Only a warning interrupts a screen reader; the other tones wait politely.
  return (
    <div className={`notice ${tone}`} role={tone === 'warning' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

export function Loading() {
  return <p className="page-status">Cargando…</p>;
}
