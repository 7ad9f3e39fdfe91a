import { Injectable, signal } from '@angular/core';
import type { OperatorSession as Session, Signed as Operator } from '@nimbra/contracts';

// The operator's session token lives in this tab's session storage only.

const KEY = 'nimbra.console.session';

/** Who is signed in, and the session's token, as the server answers them. */
export type { OperatorSession as Session, Signed as Operator } from '@nimbra/contracts';

function stored(): Session | null {
  try {
    const s = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as Session | null;
    return s && new Date(s.expiresAt) > new Date() ? s : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class SessionStore {
  readonly session = signal<Session | null>(stored());

  set(s: Session | null) {
    if (s) sessionStorage.setItem(KEY, JSON.stringify(s));
    else sessionStorage.removeItem(KEY);
    this.session.set(s);
  }

  can(...roles: Operator['role'][]): boolean {
    const role = this.session()?.operator.role;
    return role === 'admin' || (role !== undefined && roles.includes(role));
  }
}
