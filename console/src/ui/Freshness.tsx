import { useEffect, useRef, useState } from 'react';

import { formatTime } from './format';

/** How old figures are, in the words of the warning: "40 s", "2 min", "1 h 5 min". */
export function formatAge(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** Whether the browser says it has a network (and hears when that changes). */
function useIsOnline(): boolean {
  const [isOnline, setIsOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setIsOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return isOnline;
}

function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** After coming back, how long the page says so. */
const RECOVERED_FOR_MS = 60_000;

/**
 * When the figures on screen were last brought from the server. They are stale when the browser is
 * offline, the last attempt failed, or they are older than two refresh periods (a server that does
 * not answer): the page then says so and how old they are ("Sin conexión: datos de hace 2 min"),
 * and, once fresh figures arrive again, when that was ("Conexión recuperada a las 18:51:02").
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
  const isOnline = useIsOnline();
  const now = useNow(1000);
  const age = updatedAt > 0 ? now - updatedAt : 0;
  const isLate = updatedAt > 0 && age > 2 * everySeconds * 1000;
  const isStale = !isOnline || failed || isLate;
  // When the page last went from stale to fresh: it says so for a while.
  const wasStaleRef = useRef(false);
  const [recoveredAt, setRecoveredAt] = useState<number | null>(null);
  useEffect(() => {
    if (isStale) wasStaleRef.current = true;
    else if (wasStaleRef.current) {
      wasStaleRef.current = false;
      setRecoveredAt(Date.now());
    }
  }, [isStale]);
  const showRecovered = !isStale && recoveredAt !== null && now - recoveredAt < RECOVERED_FOR_MS;

  if (isStale) {
    const cause = !isOnline || failed ? 'Sin conexión' : 'El servidor no responde';
    return (
      <p className="freshness stale" data-testid="freshness" role="alert">
        <strong data-testid="freshness.stale">
          {cause}: datos de hace {formatAge(age)}
        </strong>{' '}
        (de las {formatTime(updatedAt)}; se reintenta cada {everySeconds} s)
      </p>
    );
  }
  return (
    <p className="freshness" data-testid="freshness" aria-live="polite">
      {showRecovered ? (
        <span className="freshness-recovered" data-testid="freshness.recovered">
          Conexión recuperada a las {formatTime(recoveredAt)} ·{' '}
        </span>
      ) : null}
      Actualizado a las <strong data-testid="freshness.time">{formatTime(updatedAt)}</strong> · se actualiza
      cada {everySeconds} s
      {countChangedAt === undefined ? null : (
        <span className="freshness-detail"> · último cambio en el conteo: {formatTime(countChangedAt)}</span>
      )}
    </p>
  );
}
