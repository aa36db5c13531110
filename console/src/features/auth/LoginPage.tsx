/*
 * Collects a username and password and passes them to the sign-in mutation. It does no navigation
 * after success: App gives this page to SessionGate as its signed-out view, so what follows is the
 * gate's concern. While a request is pending the button is disabled, and a failure shows the
 * error's message above it.
 */
import { useState, type FormEvent } from 'react';

import { useSignIn } from '@/api/session';

export function LoginPage() {
  const signIn = useSignIn();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The username is trimmed both here and when sent, so " ana " signs in as "ana". The password
    // is left as typed, since spaces can be part of it.
    if (username.trim() === '' || password === '') return;
    signIn.mutate({ username: username.trim(), password });
  };

  return (
    <main className="login" id="contenido">
      <form className="card login-card" onSubmit={submit} aria-labelledby="login-title">
        <h1 id="login-title">Pollentra · Consola del partido</h1>
        <p className="muted">Ingresa con la cuenta que te dio tu coordinador.</p>
        <label>
          Usuario
          <input
            name="username"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            required
            autoFocus
          />
        </label>
        <label>
          Contraseña
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {signIn.isError ? (
          <p className="notice error" role="alert" data-testid="login.error">
            {signIn.error.message}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={signIn.isPending}>
          {signIn.isPending ? 'Ingresando…' : 'Ingresar'}
        </button>
      </form>
    </main>
  );
}
