import { signInCardText } from '@pollentra/rules';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

import { useSession } from '@/api/session';

type Watcher = { dni: string; full_name: string; password: string; stations: string[] };

/** A QR code as an SVG drawing, made in the page: no address of a watcher leaves the browser. */
function useQrSvg(text: string): string | null {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let isCurrent = true;
    QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
      .then((drawn) => {
        if (isCurrent) setSvg(drawn);
      })
      .catch(() => {
        if (isCurrent) setSvg(null);
      });
    return () => {
      isCurrent = false;
    };
  }, [text]);
  return svg;
}

function Card({
  watcher,
  event,
  tenant,
}: {
  watcher: Watcher;
  event: { id: number; name: string };
  tenant: { id: string; name: string };
}) {
  const text = signInCardText({
    eventId: event.id,
    eventName: event.name,
    tenantId: tenant.id,
    tenantName: tenant.name,
    dni: watcher.dni,
  });
  const svg = useQrSvg(text);
  return (
    <article
      className="sign-in-card"
      data-testid={`card.${watcher.dni}`}
      aria-label={`Tarjeta de ingreso de ${watcher.full_name}`}
    >
      <div className="sign-in-card-text">
        <p className="sign-in-card-title">Tarjeta de ingreso a Pollentra</p>
        <p>
          <strong>{watcher.full_name}</strong>
        </p>
        <dl>
          <dt>Evento</dt>
          <dd>{event.name}</dd>
          <dt>Organización</dt>
          <dd>{tenant.name}</dd>
          <dt>DNI</dt>
          <dd data-testid={`card.${watcher.dni}.dni`}>{watcher.dni}</dd>
          <dt>Contraseña</dt>
          <dd>
            <code className="password">{watcher.password}</code>
          </dd>
          {watcher.stations.length > 0 ? (
            <>
              <dt>Mesas</dt>
              <dd>{watcher.stations.join(' ')}</dd>
            </>
          ) : null}
        </dl>
        <p className="hint">
          En la app, toca «Escanear tarjeta de ingreso» y escribe la contraseña. El código no lleva la
          contraseña.
        </p>
      </div>
      {svg === null ? null : (
        <div
          className="sign-in-card-qr"
          role="img"
          aria-label="Código QR con el evento, la organización y el DNI"
          data-testid={`card.${watcher.dni}.qr`}
          data-qr-text={text}
          // The SVG comes from the QR library, drawn from this card's own text.
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      )}
    </article>
  );
}

/**
 * One sign-in card per new watcher, to print and hand out: the event, the organisation, the DNI and the
 * one-time password, and a QR code of the first three that the app's sign-in scans to fill its fields.
 */
export function SignInCards({ watchers }: { watchers: readonly Watcher[] }) {
  const { event, tenant } = useSession();
  return (
    <div className="sign-in-cards" data-testid="watchers.cards">
      {watchers.map((w) => (
        <Card key={w.dni} watcher={w} event={event} tenant={tenant} />
      ))}
    </div>
  );
}
