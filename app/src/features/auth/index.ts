/**
 * What the sign-in feature offers the rest of the app: the session and the chosen event and
 * organisation. Its screens are reached through navigation only.
 */
export { AUTH_TOKEN_KEY, authProvider, type AuthState } from './providers/auth_provider';
export { eventTenantProvider, type EventTenantState } from './providers/event_tenant_provider';
