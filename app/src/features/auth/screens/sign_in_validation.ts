// The sign-in road's input filters and its validation messages, checked when a button is pressed.

/** Keeps the digits of `text`, at most `maxLength` of them. */
export function digitsOnly(text: string, maxLength: number): string {
  return text.replace(/\D/g, '').slice(0, maxLength);
}

export function validateDni(dni: string): string | null {
  return dni.length === 8 ? null : 'Ingresa 8 dígitos';
}

export function validatePassword(password: string): string | null {
  return password.length === 6 ? null : 'Ingresa 6 dígitos';
}

export function validateInviteCode(code: string): string | null {
  return code.trim() === '' ? 'Ingresa el código' : null;
}

export function validateFullName(name: string): string | null {
  return name.trim().length >= 4 ? null : 'Ingresa tu nombre completo';
}
