import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import type { Provider, Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { authInterceptor, SessionStore, type Operator, type Session } from '../app/core/api';

/** The test's module: requests go to HttpTestingController through the console's own interceptor. */
export function consoleTestBed(providers: Provider[] = []): void {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([authInterceptor])), provideHttpClientTesting(), ...providers],
  });
}

/** Signs an operator in for the test, as the sign-in page would have. */
export function signedInAs(role: Operator['role'], login = `${role}.one`): Session['operator'] {
  const operator: Session['operator'] = {
    _id: `opr-${login}`,
    login,
    name: `Test ${role}`,
    role,
    active: true,
    createdAt: '2026-12-01T05:00:00.000Z',
  };
  TestBed.inject(SessionStore).set({ token: `token-of-${login}`, expiresAt: '2999-01-01T00:00:00.000Z', operator });
  return operator;
}

export function http(): HttpTestingController {
  return TestBed.inject(HttpTestingController);
}

/** The one request to an admin road (its path, whatever its query), answered with the server's envelope. */
export function answer(method: string, path: string, data: unknown, extra: Record<string, unknown> = {}, status = 200): TestRequest {
  const req = http().expectOne((r) => r.method === method && r.url === `/api/admin${path}`, `${method} ${path}`);
  req.flush({ success: true, ...extra, data }, { status, statusText: 'OK' });
  return req;
}

/** The one request to an admin road, refused as the server refuses: status, code and message. */
export function refuse(method: string, path: string, status: number, code: string, message: string): TestRequest {
  const req = http().expectOne((r) => r.method === method && r.url === `/api/admin${path}`, `${method} ${path}`);
  req.flush({ success: false, code, message }, { status, statusText: 'Refused' });
  return req;
}

/** Lets the screen take in what came and draw it. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 0));
    // A screen that empties its form after a request sets plain fields that ngModel takes in
    // a moment later; the development-only second look would call that a change too early.
    fixture.detectChanges(false);
  }
}

export async function render<T>(component: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}

/** The words drawn in an element, blanks made single. */
export function words(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The open dialog (Material draws it in an overlay at the end of the page). */
export function dialog(): HTMLElement | null {
  return document.querySelector('mat-dialog-container');
}

export function button(root: ParentNode, name: string | RegExp): HTMLButtonElement {
  const found = [...root.querySelectorAll('button, a[mat-button], a[mat-stroked-button]')].find((b) =>
    typeof name === 'string' ? words(b) === name : name.test(words(b)),
  );
  if (!found) throw new Error(`no button ${String(name)} among: ${[...root.querySelectorAll('button')].map((b) => words(b)).join(' | ')}`);
  return found as HTMLButtonElement;
}

/** Types into a field as a person does. */
export function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
