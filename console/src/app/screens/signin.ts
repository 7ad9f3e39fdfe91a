/*
 * Shows the sign-in form, sends the login, password and code through the shared Api, and on
 * success goes to the address that led here. When the server answers that the password must be
 * changed, the form stays, shows two more fields, and the next submit sends the new password along
 * with the same details.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Api, messageOf } from '../core/api';

/** Where to go after signing in: the console's own address that led here (never another site), or Today. */
export function returnUrlOf(value: string | null): string {
  // A leading // names another host, and browsers read a backslash in a web address as a slash, so
  // /\host would do the same; both fall back to /today. Addresses beginning with /signin are
  // refused because they would bring the operator back to this form: /signin?returnUrl=/x gives
  // /today.
  return value && value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/signin') && !value.includes('\\')
    ? value
    : '/today';
}

@Component({
  selector: 'nc-signin',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <form class="box" (ngSubmit)="submit()">
      <h1>Nimbra console</h1>
      <p class="muted">Sign in with your operator login, password and the 6-digit code of your authenticator app.</p>
      <mat-form-field appearance="outline">
        <mat-label>Login</mat-label>
        <input matInput name="login" [(ngModel)]="login" autocomplete="username" required />
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>Password</mat-label>
        <input matInput name="password" type="password" [(ngModel)]="password" autocomplete="current-password" required />
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>Code</mat-label>
        <input matInput name="code" [(ngModel)]="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" required />
      </mat-form-field>
      @if (choosing()) {
        <p>This is your first sign-in: choose your own password (at least 8 characters) in place of the one-time password.</p>
        <mat-form-field appearance="outline">
          <mat-label>New password</mat-label>
          <input matInput name="newPassword" type="password" [(ngModel)]="newPassword" autocomplete="new-password" required />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>New password again</mat-label>
          <input matInput name="repeat" type="password" [(ngModel)]="repeat" autocomplete="new-password" required />
        </mat-form-field>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <button mat-flat-button color="primary" type="submit" [disabled]="busy()">Sign in</button>
    </form>
  `,
  styles: `
    .box {
      width: 360px;
      margin: 96px auto;
      background: #fff;
      padding: 24px 32px;
      border-radius: 12px;
      display: flex;
      flex-direction: column;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.15);
    }
    h1 {
      margin: 0 0 8px;
      font-weight: 500;
    }
  `,
})
export class SignInPage {
  private readonly api = inject(Api);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  login = '';
  password = '';
  code = '';
  newPassword = '';
  repeat = '';
  /**
   * Set by the server's answer and not cleared again while this page lives, so the new-password
   * fields stay through failed attempts.
   */
  readonly choosing = signal(false);
  readonly busy = signal(false);
  readonly error = signal('');

  async submit() {
    // These checks come before busy is set, so a refused form sends nothing and leaves the button
    // enabled. The code is text, so 012345 keeps its zero.
    if (!this.login || !this.password || !/^[0-9]{6}$/.test(this.code)) {
      this.error.set('Fill in the login, the password and the 6-digit code.');
      return;
    }
    // The repeated password is compared here and never sent.
    if (this.choosing() && this.newPassword !== this.repeat) {
      this.error.set('The two new passwords differ.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      // Spaces around the login are dropped, but the password goes as typed.
      await this.api.signIn(this.login.trim(), this.password, this.code, this.choosing() ? this.newPassword : undefined);
      await this.router.navigateByUrl(returnUrlOf(this.route.snapshot.queryParamMap.get('returnUrl')));
    } catch (err) {
      // The error's body can be null, hence the optional access; errors without the flag only show
      // their message.
      if (err instanceof HttpErrorResponse && (err.error as { passwordChangeRequired?: boolean } | null)?.passwordChangeRequired) {
        this.choosing.set(true);
      }
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }
}
