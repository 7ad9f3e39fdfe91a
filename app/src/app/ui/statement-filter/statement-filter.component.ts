import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { DayFieldComponent } from '../day-field/day-field.component';
import { TranslocoPipe } from '@jsverse/transloco';
import { MarketClock } from '../../core/market-clock';

/** One choice of the type filter; an empty value stands for every type. */
export interface TypeChoice {
  value: string;
  /** The key of its text in the language files. */
  label: string;
}

export interface StatementFilter {
  /** "yyyy-MM-dd", local calendar days, start not after end. */
  startDate: string;
  endDate: string;
  /** Empty for every type. */
  type: string;
}

/**
 * A statement's filters: any range of days (the device's calendar) and a type. It tells
 * its screen each time the player changes a filter to a usable one; a start after the
 * end is said under the fields and not told.
 */
@Component({
  selector: 'app-statement-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe, FormsModule, DayFieldComponent],
  template: `
    <div class="filter" data-testid="statement-filter">
      <label class="field">
        <span>{{ 'filter.from' | transloco }}</span>
        <app-day-field class="from" [ngModel]="start()" (ngModelChange)="setStart($event)" [max]="end() || today()" />
      </label>
      <label class="field">
        <span>{{ 'filter.to' | transloco }}</span>
        <app-day-field class="to" [ngModel]="end()" (ngModelChange)="setEnd($event)" [max]="today()" />
      </label>
      <label class="field type">
        <span>{{ 'filter.type' | transloco }}</span>
        <select class="type-select" [value]="type()" (change)="setType($any($event.target).value)">
          @for (choice of allTypes(); track choice.value) {
            <option [value]="choice.value" [selected]="choice.value === type()">{{ choice.label | transloco }}</option>
          }
        </select>
      </label>
    </div>
    @if (rangeError()) {
      <p class="error" role="alert">{{ 'filter.rangeError' | transloco }}</p>
    }
  `,
  styles: `
    .filter {
      display: grid;
      grid-template-columns: 1fr 1fr 1fr;
      gap: 6px;
      margin: 8px 0;
    }
    .field {
      display: flex;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
      font-size: 0.72rem;
      font-weight: 700;
      color: var(--ion-color-medium-shade);
    }
    select {
      width: 100%;
      min-width: 0;
      min-height: 44px;
      padding: 6px 4px;
      border: 1px solid rgba(var(--ion-color-primary-rgb), 0.3);
      border-radius: 8px;
      background: #fff;
      color: #2b1a4f;
      font: inherit;
      font-size: 0.8rem;
      font-weight: 600;
    }
    app-day-field {
      font-size: 0.8rem;
      font-weight: 600;
    }
    .error {
      margin: 0 0 6px;
      font-size: 0.8rem;
      color: var(--ion-color-danger);
    }
  `,
})
export class StatementFilterComponent {
  /** The types offered besides "All types". */
  readonly types = input<readonly TypeChoice[]>([]);
  /** The range shown, as the screen last applied it. */
  readonly startDate = input('');
  readonly endDate = input('');
  readonly changed = output<StatementFilter>();

  readonly start = signal('');
  readonly end = signal('');
  readonly type = signal('');
  readonly rangeError = computed(() => this.start() !== '' && this.end() !== '' && this.start() > this.end());
  private readonly marketClock = inject(MarketClock);

  readonly allTypes = computed(() => [{ value: '', label: 'filter.allTypes' }, ...this.types()]);

  constructor() {
    // A period chosen elsewhere on the screen (Today, Last 7 Days) shows here.
    effect(() => {
      this.start.set(this.startDate());
      this.end.set(this.endDate());
    });
  }

  /** The market's date: the last day a statement can hold, whatever the phone's zone says. */
  today(): string {
    return this.marketClock.today();
  }

  setStart(value: string): void {
    this.start.set(value);
    this.tell();
  }

  setEnd(value: string): void {
    this.end.set(value);
    this.tell();
  }

  setType(value: string): void {
    this.type.set(value);
    this.tell();
  }

  private tell(): void {
    if (this.rangeError() || this.start() === '' || this.end() === '') return;
    this.changed.emit({ startDate: this.start(), endDate: this.end(), type: this.type() });
  }
}
