/*
 * Lets an operator write a message to one player or to all of them, and lists what has been sent.
 * The form fields are bound straight to the class and feed a live preview. On submit, send()
 * checks them, asks for confirmation, posts the message and loads the list again. Loading and
 * sending share one error text, shown in the form.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import type { SentMessage, TrailMessage } from '@nimbra/contracts';
import { Api, messageOf, when } from '../core/api';
import { confirm } from '../core/confirm';

type Sent = TrailMessage;

@Component({
  selector: 'nc-messages',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatTableModule,
    MatSnackBarModule,
  ],
  template: `
    <div class="page">
      <h1>Messages</h1>
      <div class="split">
        <form class="card form" (ngSubmit)="send()">
          <mat-button-toggle-group [(ngModel)]="to" name="to" aria-label="Recipients">
            <mat-button-toggle value="one">One player</mat-button-toggle>
            <mat-button-toggle value="all">All players</mat-button-toggle>
          </mat-button-toggle-group>
          @if (to === 'one') {
            <mat-form-field appearance="outline"
              ><mat-label>Phone number</mat-label><input matInput name="phone" [(ngModel)]="phone" maxlength="10"
            /></mat-form-field>
          }
          <mat-form-field appearance="outline"
            ><mat-label>Kind</mat-label>
            <mat-select name="type" [(ngModel)]="type"
              ><mat-option value="admin_message">Message</mat-option><mat-option value="promotion">Promotion</mat-option></mat-select
            ></mat-form-field
          >
          <mat-form-field appearance="outline"
            ><mat-label>Title</mat-label><input matInput name="title" [(ngModel)]="title" maxlength="100"
          /></mat-form-field>
          <mat-form-field appearance="outline"
            ><mat-label>Text</mat-label><textarea matInput name="body" [(ngModel)]="body" maxlength="1000" rows="4"></textarea>
          </mat-form-field>
          <div class="preview">
            <div class="label">Preview</div>
            <strong>{{ title || 'Title' }}</strong>
            <p>{{ body || 'Text' }}</p>
          </div>
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
          <button mat-flat-button color="primary" type="submit" [disabled]="busy()">Send…</button>
        </form>
        <div class="table-box">
          <table mat-table [dataSource]="sent()">
            <ng-container matColumnDef="at"
              ><th mat-header-cell *matHeaderCellDef>Sent</th>
              <td mat-cell *matCellDef="let m">{{ when(m.sentAt) }}</td></ng-container
            >
            <ng-container matColumnDef="by"
              ><th mat-header-cell *matHeaderCellDef>By</th>
              <td mat-cell *matCellDef="let m">{{ m.sentBy }}</td></ng-container
            >
            <ng-container matColumnDef="to"
              ><th mat-header-cell *matHeaderCellDef>To</th>
              <td mat-cell *matCellDef="let m">{{ m.to }} ({{ m.recipients }})</td></ng-container
            >
            <ng-container matColumnDef="msg"
              ><th mat-header-cell *matHeaderCellDef>Message</th>
              <td mat-cell *matCellDef="let m">
                <strong>{{ m.title }}</strong> · {{ m.body }}
              </td></ng-container
            >
            <tr mat-header-row *matHeaderRowDef="['at', 'by', 'to', 'msg']"></tr>
            <tr mat-row *matRowDef="let r; columns: ['at', 'by', 'to', 'msg']"></tr>
          </table>
          @if (!sent().length) {
            <p class="muted" style="padding: 12px">Nothing sent yet.</p>
          }
        </div>
      </div>
    </div>
  `,
  styles: `
    .split {
      display: grid;
      grid-template-columns: 380px 1fr;
      gap: 16px;
      align-items: start;
    }
    .form {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .preview {
      border: 1px dashed #bbb;
      border-radius: 8px;
      padding: 8px 12px;
      margin-bottom: 8px;
    }
    .preview .label {
      font-size: 11px;
      color: #777;
      text-transform: uppercase;
    }
  `,
})
export class MessagesPage implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  /**
   * Plain fields suffice for the form because ngModel writes to them; the values set after a
   * request are signals, so the view follows them.
   */
  to: 'one' | 'all' = 'one';
  phone = '';
  /**
   * Sent as it stands; the select offers this value and "promotion".
   */
  type = 'admin_message';
  title = '';
  body = '';
  readonly sent = signal<Sent[]>([]);
  readonly error = signal('');
  /** True while the message is being sent: the button waits. */
  readonly busy = signal(false);
  /**
   * Exposed so that the template can format the sent times with the imported function.
   */
  readonly when = when;

  ngOnInit() {
    // The promise is dropped on purpose with void: load() deals with its own failure, so nothing
    // is left to reject unseen.
    void this.load();
  }

  /**
   * Runs at the start and again after each successful send. It puts a failure in error but does
   * not clear an older text there on success; send() does that when it begins.
   */
  async load() {
    try {
      this.sent.set(await this.api.get<Sent[]>('/notifications'));
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /**
   * Validates, confirms, posts and reloads, in that order. Each failed check sets the error and
   * ends the call, so neither the dialog nor a request follows from an incomplete form.
   */
  async send() {
    this.error.set('');
    // The number is tested only when one player is the target, so whatever was left in the field
    // does not matter for a message to all. It must be exactly ten digits: "98000 00000" fails
    // because of its space.
    if (this.to === 'one' && !/^[0-9]{10}$/.test(this.phone)) return this.error.set('Give the player\u2019s ten-digit phone number.');
    // Trimmed for the test, as it is for the dialog and the request, so a title of spaces counts
    // as missing.
    if (!this.title.trim() || !this.body.trim()) return this.error.set('Give a title and a text.');
    // The title of the question names the audience, since a message to every player and one to a
    // single number start from the same button.
    const ok = await confirm(this.dialog, {
      title: this.to === 'all' ? 'Send to every player?' : `Send to ${this.phone}?`,
      lines: [this.title.trim(), this.body.trim()],
      action: 'Send',
    });
    // busy is tested after the dialog rather than before it, because another send may have started
    // while the question was open. No await stands between this test and setting the flag, so two
    // calls cannot both get through.
    if (!ok || this.busy()) return;
    this.busy.set(true);
    try {
      const r = (
        await this.api.act<SentMessage>('/notifications', {
          ...(this.to === 'all' ? { all: true } : { phoneNumber: this.phone }),
          type: this.type,
          title: this.title.trim(),
          body: this.body.trim(),
        })
      ).data;
      // The count comes from the server's answer, so it gives the real number of recipients for a
      // message to all.
      this.snack.open(`Sent to ${r.recipients} player(s).`, 'OK', { duration: 4000 });
      // Cleared only after success, so a failed send leaves the text in place for another try. The
      // recipient and the kind are kept for the next message.
      this.title = '';
      this.body = '';
      // Still within the busy period: the button comes back once the list has been refreshed or
      // the reload has failed.
      await this.load();
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      // In finally, so the button is released after a failure as well.
      this.busy.set(false);
    }
  }
}
