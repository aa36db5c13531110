/**
 * The electoral event and the organisation the poll watcher works for, chosen before signing in.
 * Held in memory only: after a restart nothing is chosen.
 */
import * as v from 'valibot';

import { ApiClient } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { Event } from '@/core/models/event';
import { Tenant } from '@/core/models/tenant';
import { Notifier, notifierProvider } from '@/core/state';

const EVENTS_FAILED = 'Error al cargar eventos';
const TENANTS_FAILED = 'Error al cargar organizaciones';

type EventTenantFields = {
  isLoading: boolean;
  events: readonly Event[];
  tenants: readonly Tenant[];
  selectedEvent: Event | null;
  selectedTenant: Tenant | null;
  error: string | null;
};

export class EventTenantState implements Readonly<EventTenantFields> {
  readonly isLoading: boolean;
  readonly events: readonly Event[];
  readonly tenants: readonly Tenant[];
  readonly selectedEvent: Event | null;
  readonly selectedTenant: Tenant | null;
  readonly error: string | null;

  constructor(fields: EventTenantFields) {
    this.isLoading = fields.isLoading;
    this.events = Object.freeze([...fields.events]);
    this.tenants = Object.freeze([...fields.tenants]);
    this.selectedEvent = fields.selectedEvent;
    this.selectedTenant = fields.selectedTenant;
    this.error = fields.error;
    Object.freeze(this);
  }

  static initial(): EventTenantState {
    return new EventTenantState({
      isLoading: false,
      events: [],
      tenants: [],
      selectedEvent: null,
      selectedTenant: null,
      error: null,
    });
  }

  /**
   * Replaces the fields given a value; a field left out (or null) keeps its value. The error is
   * cleared only explicitly, with `clearError`.
   */
  copyWith(changes: Partial<EventTenantFields> & { clearError?: boolean }): EventTenantState {
    return new EventTenantState({
      isLoading: changes.isLoading ?? this.isLoading,
      events: changes.events ?? this.events,
      tenants: changes.tenants ?? this.tenants,
      selectedEvent: changes.selectedEvent ?? this.selectedEvent,
      selectedTenant: changes.selectedTenant ?? this.selectedTenant,
      error: changes.clearError === true ? null : (changes.error ?? this.error),
    });
  }
}

const EventsAnswer = v.object({ events: v.array(v.unknown()) });
const TenantsAnswer = v.object({ tenants: v.array(v.unknown()) });

class EventTenantNotifier extends Notifier<EventTenantState> {
  private readonly _client = new ApiClient();
  /**
   * Count the loads of each list (and the resets). An answer is applied only while its load is still the
   * latest of its kind, so a slow answer for an event left behind never fills the list of the event
   * chosen since, nor comes back after "Cambiar evento".
   */
  private _eventsGeneration = 0;
  private _tenantsGeneration = 0;
  /** The load whose failure `error` shows, for `retryFailedLoad`. */
  private _failedLoad: { kind: 'events' } | { kind: 'tenants'; eventId: number } | null = null;

  protected build(): EventTenantState {
    return EventTenantState.initial();
  }

  async fetchActiveEvents(): Promise<void> {
    const generation = ++this._eventsGeneration;
    this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      const answer = await this._client.get('/public/events', { expect: EventsAnswer });
      const events = answer.data.events.map((json) => Event.fromJson(json));
      if (generation !== this._eventsGeneration) return;
      this._failedLoad = null;
      this.setState(this.state.copyWith({ isLoading: false, events }));
    } catch {
      if (generation !== this._eventsGeneration) return;
      this._failedLoad = { kind: 'events' };
      this.setState(this.state.copyWith({ isLoading: false, error: EVENTS_FAILED }));
    }
  }

  async fetchTenants(eventId: number): Promise<void> {
    const generation = ++this._tenantsGeneration;
    this.setState(this.state.copyWith({ isLoading: true, clearError: true, tenants: [] }));
    try {
      const answer = await this._client.get(AppEndpoints.publicEventTenants(eventId), {
        expect: TenantsAnswer,
      });
      const tenants = answer.data.tenants.map((json) => Tenant.fromJson(json));
      if (generation !== this._tenantsGeneration) return;
      this._failedLoad = null;
      this.setState(this.state.copyWith({ isLoading: false, tenants }));
    } catch {
      if (generation !== this._tenantsGeneration) return;
      this._failedLoad = { kind: 'tenants', eventId };
      this.setState(this.state.copyWith({ isLoading: false, error: TENANTS_FAILED }));
    }
  }

  /** Runs again the load whose failure is on screen; nothing when none failed or one is under way. */
  async retryFailedLoad(): Promise<void> {
    const failed = this._failedLoad;
    if (failed === null || this.state.error === null || this.state.isLoading) return;
    if (failed.kind === 'events') await this.fetchActiveEvents();
    else await this.fetchTenants(failed.eventId);
  }

  selectEvent(event: Event): void {
    this.setState(this.state.copyWith({ selectedEvent: event }));
  }

  selectTenant(tenant: Tenant): void {
    this.setState(this.state.copyWith({ selectedTenant: tenant }));
  }

  reset(): void {
    this._eventsGeneration += 1;
    this._tenantsGeneration += 1;
    this._failedLoad = null;
    this.setState(EventTenantState.initial());
  }
}

export const eventTenantProvider = notifierProvider(
  'eventTenantProvider',
  (ref) => new EventTenantNotifier(ref),
);
