/*
 * Reads the dashboard's choice from the address and polls the API for the dashboard and map
 * figures. Each choice has its own cache entry, and the previous answer stays on screen while a
 * new one loads. Polling goes on in a background tab.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useSearch } from 'wouter';

import { api } from '@/api/client';
import type { Basis } from '@/api/types';

/**
 * Also handed to the freshness display, so the interval it is told matches the real one.
 */
export const DASHBOARD_EVERY_SECONDS = 5;

export const BASIS_LABELS: Record<Basis, { short: string; long: string }> = {
  completed: {
    short: 'Completadas',
    long: 'actas completadas (aprobadas por el personero o marcadas por un coordinador)',
  },
  approved: {
    short: 'Aprobadas',
    long: 'actas aprobadas (también las aceptadas por el reconocimiento o la transcripción)',
  },
  read: { short: 'Leídas', long: 'actas leídas (también las que esperan revisión)' },
};

/** The dashboard's choices live in the address, so a projector's page can be bookmarked. */
export function useDashboardChoice(): { blockId: number | undefined; basis: Basis } {
  const params = new URLSearchParams(useSearch());
  // A missing bloque gives Number(null), which is 0; like "abc" or "2.5", it ends as undefined.
  const block = Number(params.get('bloque'));
  const basis = params.get('base');
  return {
    blockId: Number.isInteger(block) && block > 0 ? block : undefined,
    basis: basis === 'approved' || basis === 'read' ? basis : 'completed',
  };
}

/**
 * The key holds both arguments, because the answer depends on both.
 */
export function useDashboard(blockId: number | undefined, basis: Basis) {
  return useQuery({
    queryKey: ['dashboard', blockId ?? null, basis],
    queryFn: () => api('GET', '/dashboard', { query: { block_id: blockId, basis } }),
    refetchInterval: DASHBOARD_EVERY_SECONDS * 1000,
    refetchIntervalInBackground: true,
    placeholderData: keepPreviousData,
  });
}

/**
 * The map takes no basis, so switching it causes no new request here.
 */
export function useMapData(blockId: number | undefined) {
  return useQuery({
    queryKey: ['map', blockId ?? null],
    queryFn: () => api('GET', '/map', { query: { block_id: blockId } }),
    refetchInterval: 10_000,
    refetchIntervalInBackground: true,
    placeholderData: keepPreviousData,
  });
}
