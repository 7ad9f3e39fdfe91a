import { Component, inject, signal, type OnInit } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { Api, messageOf } from '../core/api';

interface Market {
  _id: string;
  gameName: string;
  active: boolean;
  closedDays: number[];
  multipliers: Record<string, number>;
  timings: { _id: string; bajiNumber: number; startTime: string; endTime: string }[];
  gameTypes: string[];
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

@Component({
  selector: 'nc-markets',
  imports: [MatTableModule],
  template: `
    <div class="page">
      <h1>Markets</h1>
      @if (error()) { <p class="error">{{ error() }}</p> }
      <div class="table-box">
        <table mat-table [dataSource]="rows()">
          <ng-container matColumnDef="name"><th mat-header-cell *matHeaderCellDef>Market</th><td mat-cell *matCellDef="let m">{{ m.gameName }}</td></ng-container>
          <ng-container matColumnDef="active"><th mat-header-cell *matHeaderCellDef>Active</th><td mat-cell *matCellDef="let m">{{ m.active ? 'yes' : 'no' }}</td></ng-container>
          <ng-container matColumnDef="slots"><th mat-header-cell *matHeaderCellDef>Slots</th>
            <td mat-cell *matCellDef="let m">@for (t of m.timings; track t._id) { <span class="slot">{{ t.bajiNumber }}: {{ t.startTime }}–{{ t.endTime }}</span> }</td></ng-container>
          <ng-container matColumnDef="types"><th mat-header-cell *matHeaderCellDef>Bet types</th><td mat-cell *matCellDef="let m">{{ m.gameTypes.join(', ') }}</td></ng-container>
          <ng-container matColumnDef="mult"><th mat-header-cell *matHeaderCellDef>Multipliers</th>
            <td mat-cell *matCellDef="let m">Single {{ m.multipliers.Single }} · Jodi {{ m.multipliers.Jodi }} · Patti {{ m.multipliers.Patti }} · CP {{ m.multipliers.CP }}</td></ng-container>
          <ng-container matColumnDef="closed"><th mat-header-cell *matHeaderCellDef>Closed on</th><td mat-cell *matCellDef="let m">{{ closed(m) }}</td></ng-container>
          <tr mat-header-row *matHeaderRowDef="cols"></tr>
          <tr mat-row *matRowDef="let r; columns: cols"></tr>
        </table>
      </div>
      <p class="muted">Markets are added and changed with the admin commands (<code>add-game</code>).</p>
    </div>
  `,
  styles: `.slot { display: inline-block; margin: 2px 8px 2px 0; font-size: 12px; background: #f1eef8; padding: 1px 6px; border-radius: 6px; }`,
})
export class MarketsPage implements OnInit {
  private readonly api = inject(Api);
  readonly rows = signal<Market[]>([]);
  readonly error = signal('');
  readonly cols = ['name', 'active', 'slots', 'types', 'mult', 'closed'];

  async ngOnInit() {
    try {
      this.rows.set(await this.api.get<Market[]>('/games'));
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  closed(m: Market) {
    return m.closedDays.length ? m.closedDays.map((d) => DAYS[d]).join(', ') : 'never';
  }
}
