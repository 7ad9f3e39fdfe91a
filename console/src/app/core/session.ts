import { Injectable, signal } from '@angular/core';

// The operator's session token lives in this tab's session storage only.

const KEY = 'nimbra.console.session';

export interface Operator {
  _id?: string;
  login: string;
  name: string;
  role: 'cashier' | 'results' | 'admin';
}

export interface Session {
  token: string;
  expiresAt: string;
  operator: Operator;
}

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
