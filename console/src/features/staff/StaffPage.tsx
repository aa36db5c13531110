/*
 * Manages the console accounts: listing them, changing role or active state, resetting passwords
 * and adding people. StaffPage checks the role and mounts StaffManager, which owns the list query
 * and two mutations; NewStaffForm has its own mutation for creating. After an update or a creation
 * the list key is invalidated, so the table is read again from the server rather than patched in
 * place. Passwords from a reset or a creation end in the same notice, held by StaffManager.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { useState, type FormEvent } from 'react';

import { api } from '@/api/client';
import { useIsCoordinator, useSession } from '@/api/session';
import type { Staff, StaffRole } from '@/api/types';
import { DataTable } from '@/ui/DataTable';
import { formatDateTime, ROLE_LABELS } from '@/ui/format';
import { ErrorBox, Loading, Notice } from '@/ui/Notice';

const ROLES: StaffRole[] = ['coordinador', 'digitador', 'observador'];
/**
 * The list query and the invalidations in StaffManager and NewStaffForm share this key; if one of
 * them used another, the table would keep old rows after a change.
 */
const STAFF_KEY = ['staff'] as const;
const column = createColumnHelper<Staff>();

/** The organisation's console team; coordinators only. */
export function StaffPage() {
  // With the test in a separate component, StaffManager is not mounted for other roles and does
  // not request GET /staff for them.
  if (!useIsCoordinator()) {
    return (
      <section className="page narrow">
        <h1>Equipo</h1>
        <p className="notice error" role="alert">
          Tu rol no permite administrar el equipo.
        </p>
      </section>
    );
  }
  return <StaffManager />;
}

function StaffManager() {
  const { staff: me, tenant } = useSession();
  const client = useQueryClient();
  const list = useQuery({ queryKey: STAFF_KEY, queryFn: () => api('GET', '/staff') });
  // Holds one password at a time: a later reset or new account replaces the one on show, and
  // 'Ocultar' or leaving the page drops it from this state.
  const [shown, setShown] = useState<{ username: string; password: string } | null>(null);
  const refresh = () => void client.invalidateQueries({ queryKey: STAFF_KEY });
  // Callers give either a role or an active flag, and the other stays undefined in the body. The
  // list reloads on failure too, so after a refused change the table shows what the server holds.
  const update = useMutation({
    mutationFn: (input: { id: string; role?: StaffRole; is_active?: boolean }) =>
      api('PATCH', '/staff/{staffId}', {
        path: { staffId: input.id },
        body: { role: input.role, is_active: input.is_active },
      }),
    onSettled: refresh,
  });
  // The name comes from the same answer as the password, so the notice cannot pair a password with
  // another row's user.
  const reset = useMutation({
    mutationFn: (member: Staff) => api('POST', '/staff/{staffId}/password', { path: { staffId: member.id } }),
    onSuccess: (answer) => setShown({ username: answer.staff.username, password: answer.password }),
  });

  const columns = [
    column.accessor('username', { header: 'Usuario' }),
    column.accessor('full_name', { header: 'Nombre' }),
    column.accessor('role', {
      header: 'Rol',
      // The select shows the loaded row's role, so a new role appears once the reloaded list
      // brings it. One update mutation serves the whole table: while it is pending, the role
      // selects and state buttons of all rows are disabled.
      cell: (c) => (
        <select
          aria-label={`Rol de ${c.row.original.username}`}
          value={c.getValue()}
          disabled={update.isPending}
          onChange={(e) => {
            const role = e.target.value as StaffRole;
            const member = c.row.original;
            // A role gives or takes rights at once: asked first, and the select stays as it was otherwise.
            if (
              window.confirm(
                `¿Cambiar el rol de ${member.full_name} (${member.username}) de ${ROLE_LABELS[member.role]} a ${ROLE_LABELS[role]}?`,
              )
            ) {
              update.mutate({ id: member.id, role });
            }
          }}
          data-testid={`staff.${c.row.original.username}.role`}
        >
          {ROLES.map((r) => (
            <option key={r} value={r}>
              {ROLE_LABELS[r]}
            </option>
          ))}
        </select>
      ),
    }),
    column.accessor('is_active', {
      header: 'Estado',
      // Sends the opposite of the loaded flag, so an active account sends false. It is disabled on
      // the user's own row: nobody switches off their own account from here.
      cell: (c) => (
        <button
          type="button"
          disabled={update.isPending || c.row.original.id === me.id}
          onClick={() => update.mutate({ id: c.row.original.id, is_active: !c.getValue() })}
          data-testid={`staff.${c.row.original.username}.active`}
        >
          {c.getValue() ? 'Activo · desactivar' : 'Inactivo · activar'}
        </button>
      ),
    }),
    column.accessor('last_login_at', { header: 'Último ingreso', cell: (c) => formatDateTime(c.getValue()) }),
    column.display({
      id: 'actions',
      header: 'Contraseña',
      cell: (c) => (
        <button type="button" disabled={reset.isPending} onClick={() => reset.mutate(c.row.original)}>
          Restablecer
        </button>
      ),
    }),
  ];

  // The password notice stands outside the list's loading and error branches, so it stays readable
  // if loading the list fails.
  return (
    <section className="page" aria-labelledby="staff-title">
      <h1 id="staff-title">Equipo de {tenant.name}</h1>
      {shown === null ? null : (
        <Notice tone="success">
          Contraseña de <strong>{shown.username}</strong>:{' '}
          <code data-testid="staff.password">{shown.password}</code>. Entrégala en persona: no se volverá a
          mostrar.{' '}
          <button type="button" className="link-button" onClick={() => setShown(null)}>
            Ocultar
          </button>
        </Notice>
      )}
      {update.isError ? <ErrorBox error={update.error} /> : null}
      {reset.isError ? <ErrorBox error={reset.error} /> : null}
      {list.data === undefined ? (
        list.isError ? (
          <ErrorBox error={list.error} />
        ) : (
          <Loading />
        )
      ) : (
        <DataTable
          data={list.data.staff}
          columns={columns}
          caption="Equipo de la consola"
          rowTestId={(s) => `staff.${s.username}`}
        />
      )}
      <NewStaffForm onCreated={(username, password) => setShown({ username, password })} />
    </section>
  );
}

function NewStaffForm({ onCreated }: { onCreated: (username: string, password: string) => void }) {
  const client = useQueryClient();
  const [username, setUsername] = useState('');
  const [fullName, setFullName] = useState('');
  const [role, setRole] = useState<StaffRole>('digitador');
  const create = useMutation({
    mutationFn: () => api('POST', '/staff', { body: { username, full_name: fullName, role } }),
    // The password is handed up first, since StaffManager shows it. The two text fields are then
    // cleared but the role stays, ready for the next person; after a failure the fields keep what
    // was typed.
    onSuccess: (answer) => {
      onCreated(answer.staff.username, answer.password);
      setUsername('');
      setFullName('');
      void client.invalidateQueries({ queryKey: STAFF_KEY });
    },
  });
  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // any password on show. The browser checks the required inputs before this handler runs.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    create.mutate();
  };
  return (
    <form className="card form" onSubmit={submit} aria-labelledby="new-staff-title">
      <h2 id="new-staff-title">Agregar al equipo</h2>
      <div className="form-row">
        <label>
          Usuario
          <input
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            autoCapitalize="none"
            spellCheck={false}
            required
          />
        </label>
        <label>
          Nombre completo
          <input value={fullName} onChange={(e) => setFullName(e.target.value)} required />
        </label>
        <label>
          Rol
          <select value={role} onChange={(e) => setRole(e.target.value as StaffRole)}>
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {ROLE_LABELS[r]}
              </option>
            ))}
          </select>
        </label>
      </div>
      {create.isError ? <ErrorBox error={create.error} /> : null}
      <button type="submit" className="primary" disabled={create.isPending}>
        Crear cuenta
      </button>
    </form>
  );
}
