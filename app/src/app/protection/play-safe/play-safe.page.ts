import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AuthService } from '../../core/auth/auth.service';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { LIMIT_LABELS, type LimitKind, type ProtectionState, type Statement } from '../protection.model';
import { ProtectionService } from '../protection.service';
import { RealityCheckService } from '../reality-check.service';
import { rupees, when } from '../format';

type Period = 'day' | 'week' | 'month';
type ExclusionChoice = { months: 6 | 12 | 60 } | { permanent: true };

export const TIME_OUTS: { days: 1 | 7 | 30; label: string }[] = [
  { days: 1, label: '24 hours' },
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
];

export const EXCLUSIONS: { key: string; label: string; choice: ExclusionChoice }[] = [
  { key: '6', label: '6 months', choice: { months: 6 } },
  { key: '12', label: '1 year', choice: { months: 12 } },
  { key: '60', label: '5 years', choice: { months: 60 } },
  { key: 'permanent', label: 'Permanently', choice: { permanent: true } },
];

export const REALITY_CHECKS: { minutes: 0 | 15 | 30 | 60; label: string }[] = [
  { minutes: 0, label: 'Off' },
  { minutes: 15, label: '15 min' },
  { minutes: 30, label: '30 min' },
  { minutes: 60, label: '60 min' },
];

/** The player's own limits, time-out, self-exclusion, reality check and statement. */
@Component({
  selector: 'app-play-safe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    HeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
  ],
  templateUrl: './play-safe.page.html',
  styleUrl: './play-safe.page.scss',
})
export class PlaySafePage {
  private readonly protection = inject(ProtectionService);
  private readonly realityCheck = inject(RealityCheckService);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastService);

  readonly limitLabels = LIMIT_LABELS;
  readonly timeOuts = TIME_OUTS;
  readonly exclusions = EXCLUSIONS;
  readonly realityChecks = REALITY_CHECKS;
  readonly rupees = rupees;
  readonly when = when;

  readonly state = signal<ProtectionState | null>(null);
  readonly loadError = signal<string | null>(null);
  readonly saving = signal(false);
  /** What the player has typed per limit; empty is no limit. */
  readonly drafts = signal<Record<string, string>>({});
  readonly statement = signal<Statement | null>(null);
  readonly period = signal<Period>('day');

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.loadError.set(null);
    try {
      this.show(await this.protection.getProtection());
      await this.loadStatement();
    } catch (failure) {
      this.loadError.set((failure as Error).message);
    }
  }

  private show(state: ProtectionState): void {
    this.state.set(state);
    const drafts: Record<string, string> = {};
    for (const { kind } of LIMIT_LABELS) {
      const amount = state.limits[kind]?.amount;
      drafts[kind] = amount === null || amount === undefined ? '' : String(amount);
    }
    this.drafts.set(drafts);
  }

  setDraft(kind: LimitKind, value: string | null | undefined): void {
    this.drafts.update((d) => ({ ...d, [kind]: (value ?? '').trim() }));
  }

  /** The limits whose typed value differs from the one in force; `null` removes. */
  changedLimits(): Partial<Record<LimitKind, number | null>> | 'invalid' {
    const state = this.state();
    if (!state) return {};
    const changes: Partial<Record<LimitKind, number | null>> = {};
    for (const { kind } of LIMIT_LABELS) {
      const text = this.drafts()[kind] ?? '';
      if (text !== '' && !/^\d+(\.\d{1,2})?$/.test(text)) return 'invalid';
      const wanted = text === '' ? null : Number(text);
      if (wanted === 0) return 'invalid';
      if (wanted !== state.limits[kind].amount) changes[kind] = wanted;
    }
    return changes;
  }

  async saveLimits(): Promise<void> {
    const changes = this.changedLimits();
    if (changes === 'invalid') {
      await this.toast('Enter each limit in rupees (up to two decimals), or leave it empty for no limit.', 'warning');
      return;
    }
    if (Object.keys(changes).length === 0) {
      await this.toast('No limit was changed.', 'medium');
      return;
    }
    this.saving.set(true);
    try {
      const state = await this.protection.setLimits(changes);
      this.show(state);
      const waiting = Object.keys(changes).some((k) => state.limits[k as LimitKind].pending);
      await this.toast(waiting ? 'Saved. Raising or removing a limit takes effect after 24 hours.' : 'Limits saved.', 'success');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    } finally {
      this.saving.set(false);
    }
  }

  pendingText(kind: LimitKind): string | null {
    const pending = this.state()?.limits[kind]?.pending;
    if (!pending) return null;
    const what = pending.amount === null ? 'No limit' : `${rupees(pending.amount)}`;
    return `${what} from ${when(pending.appliesAt)}`;
  }

  async chooseRealityCheck(minutes: 0 | 15 | 30 | 60): Promise<void> {
    if (this.state()?.realityCheckMinutes === minutes) return;
    try {
      const state = await this.protection.setRealityCheck(minutes);
      this.state.set(state);
      this.realityCheck.setInterval(minutes);
      await this.toast(minutes === 0 ? 'Reality check turned off.' : `You will see a reality check every ${minutes} minutes.`, 'success');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    }
  }

  async takeTimeOut(days: 1 | 7 | 30): Promise<void> {
    const label = TIME_OUTS.find((t) => t.days === days)!.label;
    const confirmed = await this.confirm(
      `Take a ${label} time-out?`,
      `For ${label} you cannot bet or add money. You can still withdraw and see your account. A time-out cannot be ended early.`,
      'Start time-out',
    );
    if (!confirmed) return;
    try {
      this.show(await this.protection.takeTimeOut(days));
      await this.toast(`Time-out until ${when(this.state()!.timeOut!.until)}.`, 'success');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    }
  }

  async selfExclude(option: (typeof EXCLUSIONS)[number]): Promise<void> {
    const span = 'permanent' in option.choice ? 'permanently' : `for ${option.label}`;
    const confirmed = await this.confirm(
      `Exclude yourself ${span}?`,
      `You will be signed out at once and cannot sign in ${'permanently' === span ? 'again' : `for ${option.label}`}. ` +
        'Pending deposit requests are cancelled; support pays out your remaining balance. This cannot be undone or ended early.',
      'Exclude me',
    );
    if (!confirmed) return;
    try {
      const message = await this.protection.selfExclude(option.choice);
      this.realityCheck.stop();
      await this.auth.signout();
      await this.toast(message || 'You are now excluded from Nimbra.', 'primary');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    }
  }

  async choosePeriod(value: unknown): Promise<void> {
    if (value !== 'day' && value !== 'week' && value !== 'month') return;
    this.period.set(value);
    await this.loadStatement();
  }

  private async loadStatement(): Promise<void> {
    try {
      this.statement.set(await this.protection.getStatement(this.period()));
    } catch (failure) {
      console.error('[PlaySafePage] Statement not loaded:', failure);
      this.statement.set(null);
    }
  }

  private async confirm(header: string, message: string, confirmText: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      cssClass: 'play-safe-confirm',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: confirmText, role: 'confirm', cssClass: 'confirm-button' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'top', durationMs: 3000 });
  }
}
