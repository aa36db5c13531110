/*
 * Keeps the signed-in session in a single query-cache entry that the gate reads, sign-in fills and
 * a late 401 empties. SessionGate fetches it and, once there is a session, passes it down through
 * a context, so hooks under the gate can read it without handling null. In that entry null means
 * nobody is signed in, while undefined means no answer has arrived yet.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, type ReactNode } from 'react';

import { api, ApiError, onUnauthorized } from './client';
import type { Session } from './types';

const SESSION_KEY = ['session'] as const;
const SessionContext = createContext<Session | null>(null);

/** The signed-in staff member; only inside the signed-in part of the console. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession outside a signed-in page');
  return session;
}

export function useIsCoordinator(): boolean {
  return useSession().staff.role === 'coordinador';
}

/**
 * Asks the server who is signed in (the cookie is invisible to the page) and shows `signedOut`
 * until someone is. A 401 on any later call drops back to it.
 */
export function SessionGate({ signedOut, children }: { signedOut: ReactNode; children: ReactNode }) {
  const client = useQueryClient();
  const session = useQuery({
    queryKey: SESSION_KEY,
    // A 401 here is an answer rather than a failure, so it becomes null and leads to `signedOut`.
    // Anything else is rethrown and ends in the retry message.
    queryFn: async () => {
      try {
        return await api('GET', '/session');
      } catch (error) {
        if (error instanceof ApiError && error.status === 401) return null;
        throw error;
      }
    },
    // `count` starts at 0, so a failing request is sent three times at most.
    retry: (count, error) => !(error instanceof ApiError && error.status === 401) && count < 2,
    staleTime: 60_000,
  });
  useEffect(
    () =>
      onUnauthorized(() => {
        client.setQueryData(SESSION_KEY, null);
      }),
    [client],
  );
  if (session.isPending) return <p className="page-status">Cargando…</p>;
  // When a refetch fails but an earlier answer is still held, this is skipped and the open page
  // stays on screen.
  if (session.isError && session.data === undefined) {
    return (
      <p className="page-status error" role="alert">
        {session.error.message}. <button onClick={() => void session.refetch()}>Reintentar</button>
      </p>
    );
  }
  if (session.data === null || session.data === undefined) return <>{signedOut}</>;
  return <SessionContext.Provider value={session.data}>{children}</SessionContext.Provider>;
}

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { username: string; password: string }) => api('POST', '/session', { body: input }),
    onSuccess: (session) => {
      // Drops what was cached for whoever used the page before, sparing the session entry that the
      // mounted gate is watching.
      client.removeQueries({ predicate: (q) => q.queryKey[0] !== SESSION_KEY[0] });
      client.setQueryData(SESSION_KEY, session);
    },
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api('DELETE', '/session'),
    onSettled: () => {
      client.clear();
      client.setQueryData(SESSION_KEY, null);
    },
  });
}
