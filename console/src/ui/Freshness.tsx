import { formatTime } from './format';

/**
 * When the figures on screen were last brought from the server, and whether the last attempt
 * failed (the screen then keeps the figures it had and says how old they are).
 */
export function Freshness({
  updatedAt,
  failed,
  everySeconds,
  countChangedAt,
}: {
  updatedAt: number;
  failed: boolean;
  everySeconds: number;
  countChangedAt?: string | null;
}) {
  return (
    <p className={`freshness${failed ? ' stale' : ''}`} data-testid="freshness" aria-live="polite">
      {failed ? (
        <>Sin conexión con el servidor: datos de las {formatTime(updatedAt)}</>
      ) : (
        <>
          Actualizado a las <strong data-testid="freshness.time">{formatTime(updatedAt)}</strong> · se
          actualiza cada {everySeconds} s
        </>
      )}
      {countChangedAt === undefined ? null : (
        <span className="freshness-detail"> · último cambio en el conteo: {formatTime(countChangedAt)}</span>
      )}
    </p>
  );
}
