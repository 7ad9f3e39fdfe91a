/*
 * Lists the console's operators and lets an admin add one, switch one on or off, or issue a new
 * sign-in. The list is loaded on init and again after an add or a toggle. Each change goes through
 * running(), which holds the shared busy flag and turns a failure into the error text. Adding and
 * resetting both return one-time credentials, which stay in a signal until Done is pressed or
 * another sign-in replaces them. Reset and toggle first ask for a reason in a dialog, and nothing
 * is sent without an answer.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ListedOperator, OperatorCredentials, OperatorRole } from '@nimbra/contracts';
import { Api, messageOf, when } from '../core/api';
import { confirm } from '../core/confirm';

type Row = ListedOperator;
type Added = OperatorCredentials;

/**
 * The failed sign-ins cell reads lastAt only when the count is above zero. A count of 0 gives
 * "none"; a count of 2 gives "2 (last: …)", with the ", from …" part left out when there is no
 * address. The busy flag disables the submit button and both buttons of every row, so a change to
 * one operator blocks the others too.
 */
@Component({
  selector: 'nc-operators',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatButtonModule, MatTableModule],
  template: `
    <div class="page">
      <h1>Operators</h1>
      <form class="row" (ngSubmit)="add()">
        <mat-form-field appearance="outline" subscriptSizing="dynamic"
          ><mat-label>Login</mat-label><input matInput name="login" [(ngModel)]="login"
        /></mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic"
          ><mat-label>Name</mat-label><input matInput name="name" [(ngModel)]="name"
        /></mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic"
          ><mat-label>Role</mat-label>
          <mat-select name="role" [(ngModel)]="role">
            <mat-option value="cashier">cashier</mat-option><mat-option value="results">results</mat-option
            ><mat-option value="admin">admin</mat-option>
          </mat-select></mat-form-field
        >
        <button mat-flat-button color="primary" type="submit" [disabled]="busy()">Add operator</button>
      </form>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (added(); as a) {
        <div class="card secret" role="status">
          <strong>{{ a.operator.login }}: new sign-in.</strong> Hand these over in person; they are shown only this once.
          <div>
            One-time password: <code class="password">{{ a.password }}</code>
          </div>
          <div>
            Authenticator set-up (TOTP): <code class="uri">{{ a.totpUri }}</code>
          </div>
          <button mat-button (click)="added.set(null)">Done</button>
        </div>
      }
      <div class="table-box" style="margin-top: 12px">
        <table mat-table [dataSource]="rows()">
          <ng-container matColumnDef="login"
            ><th mat-header-cell *matHeaderCellDef>Login</th>
            <td mat-cell *matCellDef="let o">{{ o.login }}</td></ng-container
          >
          <ng-container matColumnDef="name"
            ><th mat-header-cell *matHeaderCellDef>Name</th>
            <td mat-cell *matCellDef="let o">{{ o.name }}</td></ng-container
          >
          <ng-container matColumnDef="role"
            ><th mat-header-cell *matHeaderCellDef>Role</th>
            <td mat-cell *matCellDef="let o">{{ o.role }}</td></ng-container
          >
          <ng-container matColumnDef="active"
            ><th mat-header-cell *matHeaderCellDef>Active</th>
            <td mat-cell *matCellDef="let o">{{ o.active ? 'yes' : 'no' }}</td></ng-container
          >
          <ng-container matColumnDef="failed"
            ><th mat-header-cell *matHeaderCellDef>Failed sign-ins (24 h)</th>
            <td mat-cell *matCellDef="let o" [class.failures]="o.failedSignins.count > 0">
              @if (o.failedSignins.count > 0) {
                {{ o.failedSignins.count }} (last: {{ when(o.failedSignins.lastAt)
                }}{{ o.failedSignins.lastAddress ? ', from ' + o.failedSignins.lastAddress : '' }})
              } @else {
                none
              }
            </td></ng-container
          >
          <ng-container matColumnDef="since"
            ><th mat-header-cell *matHeaderCellDef>Since</th>
            <td mat-cell *matCellDef="let o">{{ when(o.createdAt) }}</td></ng-container
          >
          <ng-container matColumnDef="act"
            ><th mat-header-cell *matHeaderCellDef></th>
            <td mat-cell *matCellDef="let o">
              <button mat-button [disabled]="busy()" (click)="toggle(o)">{{ o.active ? 'Deactivate' : 'Activate' }}</button>
              <button mat-button [disabled]="busy()" (click)="reset(o)">Reset sign-in</button>
            </td></ng-container
          >
          <tr mat-header-row *matHeaderRowDef="cols"></tr>
          <tr mat-row *matRowDef="let r; columns: cols"></tr>
        </table>
      </div>
    </div>
  `,
  styles: `
    .secret {
      margin-top: 12px;
      border-left: 4px solid #6a1b9a;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    code {
      font-size: 13px;
      overflow-wrap: anywhere;
    }
    .failures {
      color: #b3261e;
    }
  `,
})
export class OperatorsPage implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  /**
   * Plain properties bound by ngModel. A successful add empties login and name but keeps the role,
   * so several operators of one role can be entered in a row.
   */
  login = '';
  name = '';
  role: OperatorRole = 'cashier';
  /**
   * Replaced as a whole by load(); a failed load leaves the earlier rows on screen.
   */
  readonly rows = signal<Row[]>([]);
  /**
   * Not null means the credentials card is showing. It is held only in this component, so the
   * password is gone from the page once this is cleared or overwritten.
   */
  readonly added = signal<Added | null>(null);
  /**
   * An empty string hides the alert.
   */
  readonly error = signal('');
  /** True while a request runs: the buttons wait. */
  readonly busy = signal(false);
  /**
   * The order of the columns on screen. Each name must have a matColumnDef in the template, or the
   * table throws when it renders.
   */
  readonly cols = ['login', 'name', 'role', 'active', 'failed', 'since', 'act'];
  /**
   * Templates reach only members of the class, so the imported function is exposed as one.
   */
  readonly when = when;

  ngOnInit() {
    // The promise can be dropped because load() handles its own failure.
    void this.load();
  }

  /**
   * Catches its own error and does not rethrow, so a caller that awaits it carries on after a
   * failed reload, with the message already on screen.
   */
  async load() {
    try {
      this.rows.set(await this.api.get<Row[]>('/operators'));
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /** Runs one request at a time: the buttons wait while it runs. */
  private async running(fn: () => Promise<void>) {
    // The flag is tested and set with no await between, so two clicks cannot both get through. A
    // second call is dropped, not queued.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await fn();
    } catch (err) {
      // The failure ends here: callers see a resolved promise either way, so work that depends on
      // success belongs inside fn.
      this.error.set(messageOf(err));
    } finally {
      // Runs after a failure as well; without it one failed request would leave the buttons
      // disabled for good.
      this.busy.set(false);
    }
  }

  async add() {
    // Clears the message of an earlier attempt before this one starts.
    this.error.set('');
    await this.running(async () => {
      // The credentials are stored before the list is reloaded, so a failed reload cannot lose a
      // password that has already been issued. Login and name are trimmed: " meera " is sent as
      // "meera".
      this.added.set((await this.api.act<Added>('/operators', { login: this.login.trim(), name: this.name.trim(), role: this.role })).data);
      // Reached only when the request succeeded; after a refusal the typed values stay in the form
      // to be corrected.
      this.login = '';
      this.name = '';
      // Awaited inside running(), so the buttons stay disabled until the reload has ended.
      await this.load();
    });
  }

  /**
   * Replaces an operator's sign-in and shows the new credentials in the same card that add() uses.
   * The dialog is awaited outside running(), so the busy flag is not held while the admin is still
   * typing a reason.
   */
  async reset(o: Row) {
    const values = await confirm(this.dialog, {
      title: `Reset the sign-in of ${o.login}`,
      lines: [
        `${o.name} gets a new one-time password and a new authenticator set-up; the old ones and every session of ${o.login} stop working.`,
      ],
      fields: [{ name: 'reason', label: 'Reason', required: true }],
      action: 'Reset',
      danger: true,
    });
    // Without values from the dialog nothing is sent and the old sign-in stays.
    if (!values) return;
    await this.running(async () => {
      this.added.set((await this.api.act<Added>(`/operators/${o._id}/reset`, { reason: values['reason'] })).data);
    });
  }

  /**
   * Switches an operator on or off; the row's active flag decides the wording, the danger style
   * and the value sent. With active true the dialog says "Deactivate" and the request carries
   * active: false; with active false it says "Activate" and carries active: true.
   */
  async toggle(o: Row) {
    const values = await confirm(this.dialog, {
      title: `${o.active ? 'Deactivate' : 'Activate'} ${o.login}`,
      lines: [o.active ? `${o.name} is signed out and cannot sign in.` : `${o.name} can sign in again.`],
      fields: [{ name: 'reason', label: 'Reason', required: true }],
      action: o.active ? 'Deactivate' : 'Activate',
      danger: o.active,
    });
    if (!values) return;
    await this.running(async () => {
      // Sends the wanted state rather than a request to flip it, so the outcome matches what the
      // dialog said. This call names its method, PATCH, where add() and reset() rely on the
      // default of act().
      await this.api.act(`/operators/${o._id}`, { active: !o.active, reason: values['reason'] }, 'PATCH');
      // The row object is not changed locally; the new state appears through the reload.
      await this.load();
    });
  }
}
