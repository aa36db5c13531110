/*
 * Shows who is signed in and lets them change their own password. The form is checked in two
 * stages: the browser enforces the required fields and the minimum length, then `submit` compares
 * the two new passwords before anything is sent. The outcome shown comes from the state of the
 * mutation, while the mismatch message has a flag of its own because no request is made in that
 * case.
 */
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { api } from '@/api/client';
import { useSession } from '@/api/session';
import { ROLE_LABELS } from '@/ui/format';
import { Notice } from '@/ui/Notice';

export function AccountPage() {
  const { staff, tenant } = useSession();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [mismatch, setMismatch] = useState(false);
  const change = useMutation({
    // The repeated password stays in the page; only the current and the new one are sent.
    mutationFn: () =>
      api('POST', '/session/password', { body: { current_password: current, new_password: next } }),
    // The fields are emptied only on success, so after a refusal the person can correct one of
    // them without typing all three again.
    onSuccess: () => {
      setCurrent('');
      setNext('');
      setRepeat('');
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Set on every attempt, so a matching pair also clears the message left by an earlier one. The
    // new state is not visible until the next render, which is why the following line compares the
    // values again instead of reading `mismatch`.
    setMismatch(next !== repeat);
    if (next !== repeat) return;
    change.mutate();
  };
  return (
    <section className="page narrow">
      <h1>Mi cuenta</h1>
      <p>
        <strong>{staff.full_name}</strong> ({staff.username}) · {ROLE_LABELS[staff.role]} de {tenant.name}
      </p>
      <form className="card form" onSubmit={submit}>
        <h2>Cambiar contraseña</h2>
        <label>
          Contraseña actual
          <input
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            required
          />
        </label>
        <label>
          Contraseña nueva (al menos 10 caracteres)
          <input
            type="password"
            autoComplete="new-password"
            minLength={10}
            value={next}
            onChange={(e) => setNext(e.target.value)}
            required
          />
        </label>
        <label>
          Repite la contraseña nueva
          <input
            type="password"
            autoComplete="new-password"
            value={repeat}
            onChange={(e) => setRepeat(e.target.value)}
            required
          />
        </label>
        {mismatch ? (
          <p className="notice error" role="alert">
            Las contraseñas nuevas no coinciden.
          </p>
        ) : null}
        {change.isError ? (
          <p className="notice error" role="alert">
            {change.error.message}
          </p>
        ) : null}
        {change.isSuccess ? (
          <Notice tone="success">Contraseña cambiada. Tus otras sesiones se cerraron.</Notice>
        ) : null}
        <button type="submit" className="primary" disabled={change.isPending}>
          Guardar contraseña
        </button>
      </form>
    </section>
  );
}
