/*
 * Draws the top bar around the current page and decides which menu items a role sees, which one is
 * marked as open, and whether large type is on. Role and names come from the session context, so
 * it must be rendered under SessionGate. The large-type choice lives in component state and is
 * mirrored to the document and to localStorage, which lets it survive a reload.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { Link, useLocation } from 'wouter';

import { useIsCoordinator, useSession, useSignOut } from '@/api/session';
import { ROLE_LABELS } from '@/ui/format';

const PROJECTOR_KEY = 'pollentra.console.projector';

/** The frame of every signed-in page: who is signed in, the modules, and the projector switch. */
export function Shell({ children }: { children: ReactNode }) {
  const { staff, tenant, event } = useSession();
  const isCoordinator = useIsCoordinator();
  const signOut = useSignOut();
  const [location] = useLocation();
  const client = useQueryClient();
  // The initialiser reads storage on the first render only. With nothing stored, getItem gives
  // null and the switch starts off.
  const [projector, setProjector] = useState(() => localStorage.getItem(PROJECTOR_KEY) === '1');
  // Also runs on mount, which is what applies a stored choice after a reload. The class goes on
  // the html element, outside what React renders, so it has to be toggled by hand.
  useEffect(() => {
    document.documentElement.classList.toggle('projector', projector);
    localStorage.setItem(PROJECTOR_KEY, projector ? '1' : '0');
  }, [projector]);

  // `show` decides only what the menu lists. App registers its routes whatever the role, so a page
  // that must refuse someone has to do it itself, as AuditPage does.
  const links: { href: string; label: string; show: boolean }[] = [
    { href: '/', label: 'Tablero', show: true },
    { href: '/territorio', label: 'Territorio', show: true },
    { href: '/digitar', label: 'Digitación', show: true },
    { href: '/resolver', label: 'Resolver', show: isCoordinator },
    { href: '/alertas', label: 'Alertas', show: staff.role !== 'digitador' },
    { href: '/personeros', label: 'Personeros', show: staff.role !== 'digitador' },
    { href: '/muestra', label: 'Muestra', show: staff.role !== 'digitador' },
    // The official count and the exports are the coordinators' and observers' work, not the typists'.
    { href: '/oficial', label: 'Oficial', show: staff.role !== 'digitador' },
    { href: '/exportar', label: 'Exportar', show: staff.role !== 'digitador' },
    { href: '/equipo', label: 'Equipo', show: isCoordinator },
    { href: '/auditoria', label: 'Auditoría', show: isCoordinator },
    { href: '/modelo', label: 'Modelo', show: isCoordinator },
  ];
  // Matching by prefix keeps Digitación marked on /digitar/12. "/" is compared exactly because
  // every path begins with it. For the same reason, a new href that is the beginning of another
  // one would mark both items at once.
  const isCurrent = (href: string) => (href === '/' ? location === '/' : location.startsWith(href));
  return (
    <>
      <a className="skip-link" href="#contenido">
        Saltar al contenido
      </a>
      <header className="topbar">
        <div className="brand">
          <strong>Pollentra</strong> · {tenant.name}
          <span className="event">{event.name}</span>
        </div>
        <nav aria-label="Módulos">
          <ul>
            {links
              .filter((l) => l.show)
              .map((l) => (
                <li key={l.href}>
                  <Link
                    href={l.href}
                    aria-current={isCurrent(l.href) ? 'page' : undefined}
                    data-testid={`nav.${l.label}`}
                    // The page already open: its own menu item brings its figures again.
                    onClick={() => {
                      // Without a key this covers the whole cache, the session included: queries
                      // in use are fetched again now, the rest are marked stale. On a subpage such
                      // as /digitar/12 the item counts as current too, so the click both navigates
                      // and refreshes.
                      if (isCurrent(l.href)) void client.invalidateQueries();
                    }}
                  >
                    {l.label}
                  </Link>
                </li>
              ))}
          </ul>
        </nav>
        <div className="account">
          <button
            type="button"
            aria-pressed={projector}
            onClick={() => setProjector(!projector)}
            title="Letras grandes para proyectar"
          >
            Pantalla grande
          </button>
          <Link href="/cuenta" data-testid="nav.account">
            {staff.full_name} · {ROLE_LABELS[staff.role]}
          </Link>
          <button type="button" onClick={() => signOut.mutate()} disabled={signOut.isPending}>
            Salir
          </button>
        </div>
      </header>
      <main id="contenido" tabIndex={-1}>
        {children}
      </main>
    </>
  );
}
