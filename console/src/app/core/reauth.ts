/*
 * Brings an ended session back without leaving the screen. Reauth.ask() opens one dialog for
 * however many callers are waiting and gives them all the same promise; ReauthDialog posts the
 * credentials, puts the new session in SessionStore and closes with true. Callers learn just true
 * or false, and on true the store already holds the new session.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Component, inject, Injectable, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';
import { SessionStore, type Operator, type Session } from './session';

/** Signing in again over the screen when a session has ended in the middle of work. */
@Component({
  selector: 'nc-reauth',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  template: `
    <h2 mat-dialog-title>Your session has ended</h2>
    <form (ngSubmit)="submit()">
      <mat-dialog-content>
        <p>Sign in again as {{ data.login }} to carry on: what you typed is kept, and the action goes once you are signed in.</p>
        <mat-form-field appearance="outline" style="width: 100%">
          <mat-label>Password</mat-label>
          <input matInput name="password" type="password" [(ngModel)]="password" autocomplete="current-password" required />
        </mat-form-field>
        <mat-form-field appearance="outline" style="width: 100%">
          <mat-label>Code</mat-label>
          <input matInput name="code" [(ngModel)]="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" required />
        </mat-form-field>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" [mat-dialog-close]="false" [disabled]="busy()">Leave</button>
        <button mat-flat-button color="primary" type="submit" [disabled]="busy()">Sign in</button>
      </mat-dialog-actions>
    </form>
  `,
})
export class ReauthDialog {
  /**
   * The login is shown but cannot be edited, so the new session is asked for under the same login
   * as the old one.
   */
  readonly data = inject<Operator>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<ReauthDialog, boolean>);
  private readonly http = inject(HttpClient);
  private readonly store = inject(SessionStore);
  password = '';
  code = '';
  readonly busy = signal(false);
  readonly error = signal('');

  async submit() {
    // Checked before anything is sent: '12345' or '12 456' stops here with a message and costs no
    // request.
    if (!this.password || !/^[0-9]{6}$/.test(this.code)) {
      this.error.set('Fill in the password and the 6-digit code.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const s = await firstValueFrom(
        this.http.post<{ data: Session }>('/api/admin/auth/signin', { login: this.data.login, password: this.password, code: this.code }),
      );
      // Stored before the dialog closes, because closing releases the callers of ask(), who may
      // read the session straight away.
      this.store.set(s.data);
      this.ref.close(true);
    } catch (err) {
      // With no connection the error body is a browser event without a message, and an empty body
      // is null; both leave m undefined and fall to the sentence below.
      const m = err instanceof HttpErrorResponse ? (err.error as { message?: string } | null)?.message : undefined;
      this.error.set(m ?? 'The server cannot be reached. Check the connection and try again.');
    } finally {
      // Cleared after a failure too, otherwise both buttons would stay disabled in a dialog that
      // cannot be dismissed another way.
      this.busy.set(false);
    }
  }
}

@Injectable({ providedIn: 'root' })
export class Reauth {
  private readonly dialog = inject(MatDialog);
  /**
   * The sign-in under way, or null when no dialog is open.
   */
  private open: Promise<boolean> | null = null;

  /** True once the same operator has signed in again; requests that met the end of the session wait for one sign-in. */
  ask(operator: Operator): Promise<boolean> {
    // If three requests fail together, the first opens the dialog and the other two get its
    // promise; their operator argument is not looked at. disableClose stops Escape and backdrop
    // clicks, so a stray click does not answer for all of them.
    this.open ??= firstValueFrom(this.dialog.open(ReauthDialog, { data: operator, width: '420px', disableClose: true }).afterClosed()).then(
      (ok) => {
        // Reset before the answer goes out, so the next ended session opens a fresh dialog instead
        // of getting this old result.
        this.open = null;
        return ok === true;
      },
    );
    return this.open;
  }
}
