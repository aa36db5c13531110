/*
 * Wires the console together: one query cache, the /console base path, the session gate, the frame
 * and the table of routes. Control passes inwards in that order, so a page is rendered only after
 * the gate has a session, and the pages can call useSession freely. While signed out, the gate
 * shows the login page at whatever address was opened, without changing it.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Redirect, Route, Router, Switch } from 'wouter';

import { ApiError } from '@/api/client';
import { SessionGate, useSession } from '@/api/session';
import { AlertsPage } from '@/features/alerts/AlertsPage';
import { AuditPage } from '@/features/audit/AuditPage';
import { AccountPage } from '@/features/auth/AccountPage';
import { LoginPage } from '@/features/auth/LoginPage';
import { DashboardPage } from '@/features/dashboard/DashboardPage';
import { ModelPage } from '@/features/model/ModelPage';
import { ExportsPage } from '@/features/exports/ExportsPage';
import { OfficialPage } from '@/features/official/OfficialPage';
import { SamplePage } from '@/features/sample/SamplePage';
import { SheetPage } from '@/features/sheets/SheetPage';
import { StaffPage } from '@/features/staff/StaffPage';
import { StationPage } from '@/features/territory/StationPage';
import { TerritoryPage } from '@/features/territory/TerritoryPage';
import { DifferencesPage, ResolvePage } from '@/features/transcription/ResolvePage';
import { TaskPage, TranscriptionPage } from '@/features/transcription/TranscriptionPage';
import { WatchersPage } from '@/features/watchers/WatchersPage';
import { Shell } from './Shell';

/** The page's cache of what the server said, with the console's way of asking again. */
export function makeQueryClient(): QueryClient {
  // `count` is the number of failures so far, from 0: a 503 is requested three times in all, a 404
  // once. These defaults cover queries, not mutations, and a query with its own `retry` replaces
  // the rule entirely. SessionGate does so, which is why it repeats a 403 that other queries would
  // give up on at once.
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A refused request (no session, not allowed, not found) will not change by asking again.
        retry: (count, error) =>
          !(error instanceof ApiError && error.status >= 400 && error.status < 500) && count < 2,
        refetchOnWindowFocus: true,
      },
    },
  });
}

/**
 * Created once when the module loads, so the cache outlives re-renders of App. Building it inside
 * the component would lose the cached answers on each render.
 */
const pageClient = makeQueryClient();

/**
 * The console's modules, each under its own path, over the same api/ and ui/. A test hands each
 * person's page a cache of its own.
 */
/** Where a signed-in person lands: the typists on Digitación, their work; everyone else on the count. */
function HomePage() {
  const { staff } = useSession();
  // `replace` keeps "/" out of the browser history. Otherwise Back from /digitar would return to
  // "/" and be redirected forward again.
  if (staff.role === 'digitador') return <Redirect to="/digitar" replace />;
  return <DashboardPage />;
}

/**
 * The nesting order matters: the gate needs the query client, and Shell needs the session the gate
 * provides. Switch renders the first route that matches, so the one without a path has to stay
 * last. TaskPage and ResolvePage are keyed by id, so moving from /digitar/1 to /digitar/2 mounts a
 * fresh page instead of carrying typed state over to another sheet. StationPage and SheetPage have
 * no key and receive the new id as a changed prop.
 */
export function App({ client = pageClient }: { client?: QueryClient }) {
  return (
    <QueryClientProvider client={client}>
      <Router base="/console">
        <SessionGate signedOut={<LoginPage />}>
          <Shell>
            <Switch>
              <Route path="/">
                <HomePage />
              </Route>
              <Route path="/territorio">
                <TerritoryPage />
              </Route>
              <Route path="/mesas/:id">{(params) => <StationPage stationId={params.id} />}</Route>
              <Route path="/actas/:id">{(params) => <SheetPage uploadId={params.id} />}</Route>
              <Route path="/digitar">
                <TranscriptionPage />
              </Route>
              <Route path="/digitar/:id">
                {(params) => <TaskPage key={params.id} uploadId={params.id} />}
              </Route>
              <Route path="/resolver">
                <DifferencesPage />
              </Route>
              <Route path="/resolver/:id">
                {(params) => <ResolvePage key={params.id} uploadId={params.id} />}
              </Route>
              <Route path="/alertas">
                <AlertsPage />
              </Route>
              <Route path="/personeros">
                <WatchersPage />
              </Route>
              <Route path="/auditoria">
                <AuditPage />
              </Route>
              <Route path="/oficial">
                <OfficialPage />
              </Route>
              <Route path="/muestra">
                <SamplePage />
              </Route>
              <Route path="/exportar">
                <ExportsPage />
              </Route>
              <Route path="/equipo">
                <StaffPage />
              </Route>
              <Route path="/modelo">
                <ModelPage />
              </Route>
              <Route path="/cuenta">
                <AccountPage />
              </Route>
              <Route>
                <section className="page narrow">
                  <h1>Página no encontrada</h1>
                </section>
              </Route>
            </Switch>
          </Shell>
        </SessionGate>
      </Router>
    </QueryClientProvider>
  );
}
