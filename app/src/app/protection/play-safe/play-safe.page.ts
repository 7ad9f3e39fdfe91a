/*
 * Runs the Play safe screen, where players limit their own play. Each entry loads the protection
 * state and then the statement, and the state fills the editable drafts. Limits, time-outs and
 * reality checks go to ProtectionService, whose answer replaces `state`, so the screen shows what
 * the server recorded, not what was asked for. Time-out and self-exclusion first need a confirmed
 * alert. Failures of these actions end in a toast, a failed load in `loadError`, and a failed
 * statement only empties the statement.
 */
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
import { TranslocoPipe, provideTranslocoScope } from '@jsverse/transloco';
import { AuthService } from '../../core/auth/auth.service';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { injectScreenWords } from '../../core/i18n/screen-words';
import { ToastColor, ToastService } from '../../core/ui/toast.service';
import { HeaderComponent } from '../../ui/header/header.component';
import { LIMIT_KINDS, type LimitKind, type ProtectionState, type Statement } from '../protection.model';
import { ProtectionService } from '../protection.service';
import { RealityCheckService } from '../reality-check.service';
import { log } from '../../core/log';

type Period = 'day' | 'week' | 'month';
/**
 * Sent to the server unchanged as the request body. The two shapes are told apart by whether
 * `permanent` is present.
 */
type ExclusionChoice = { months: 6 | 12 | 60 } | { permanent: true };

/**
 * Used both to provide the language files and to read them, so the two can't drift apart.
 * Transloco camel-cases a scope's name for its keys, which is why they start with "playSafe".
 */
const SCOPE = 'play-safe';

/** Each choice's `label` is the key of its words in the screen's language files. */
export const TIME_OUTS: { days: 1 | 7 | 30; label: string }[] = [
  { days: 1, label: 'playSafe.timeOuts.1' },
  { days: 7, label: 'playSafe.timeOuts.7' },
  { days: 30, label: 'playSafe.timeOuts.30' },
];

/**
 * The tests pick entries by position (first and last), so a new order breaks them.
 */
export const EXCLUSIONS: { key: string; label: string; choice: ExclusionChoice }[] = [
  { key: '6', label: 'playSafe.exclusions.6', choice: { months: 6 } },
  { key: '12', label: 'playSafe.exclusions.12', choice: { months: 12 } },
  { key: '60', label: 'playSafe.exclusions.60', choice: { months: 60 } },
  { key: 'permanent', label: 'playSafe.exclusions.permanent', choice: { permanent: true } },
];

/**
 * 0 turns the reality check off.
 */
export const REALITY_CHECKS: { minutes: 0 | 15 | 30 | 60; label: string }[] = [
  { minutes: 0, label: 'playSafe.reality.0' },
  { minutes: 15, label: 'playSafe.reality.15' },
  { minutes: 30, label: 'playSafe.reality.30' },
  { minutes: 60, label: 'playSafe.reality.60' },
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
    TranslocoPipe,
  ],
  providers: [provideTranslocoScope(SCOPE)],
  templateUrl: './play-safe.page.html',
  styleUrl: './play-safe.page.scss',
})
export class PlaySafePage {
  private readonly protection = inject(ProtectionService);
  private readonly realityCheck = inject(RealityCheckService);
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastService);
  private readonly format = inject(LocaleFormat);
  /**
   * Has to stay a field initializer or move to the constructor, as inject-style functions work
   * only in an injection context.
   */
  private readonly screenWords = injectScreenWords(SCOPE);

  readonly limitKinds = LIMIT_KINDS;
  readonly timeOuts = TIME_OUTS;
  readonly exclusions = EXCLUSIONS;
  readonly realityChecks = REALITY_CHECKS;

  /**
   * Null until the first load succeeds. A later failed load leaves the last state in place and
   * sets `loadError` beside it.
   */
  readonly state = signal<ProtectionState | null>(null);
  readonly loadError = signal<string | null>(null);
  /**
   * True only while saveLimits() is at work; the other actions don't touch it.
   */
  readonly saving = signal(false);
  /** What the player has typed per limit; empty is no limit. */
  readonly drafts = signal<Record<string, string>>({});
  /**
   * Null before the first load and after a failed one.
   */
  readonly statement = signal<Statement | null>(null);
  readonly period = signal<Period>('day');

  /**
   * Ionic keeps pages alive in its navigation stack, so this hook, unlike ngOnInit, runs again on
   * each return and refreshes the figures. The promise can be dropped because load() catches its
   * own failures.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.loadError.set(null);
    try {
      this.show(await this.protection.getProtection());
      // Comes second so that the limits appear without waiting for it. Its errors are caught
      // inside, so a missing statement never hides the limits behind `loadError`.
      await this.loadStatement();
    } catch (failure) {
      this.loadError.set((failure as Error).message);
    }
  }

  /**
   * Takes over a state from the server and resets each draft to the limit in force, discarding
   * unsaved typing. A pending raise isn't put in the draft: with 500 in force and 1000 pending,
   * the field reads "500".
   */
  private show(state: ProtectionState): void {
    this.state.set(state);
    const drafts: Record<string, string> = {};
    for (const kind of LIMIT_KINDS) {
      const amount = state.limits[kind]?.amount;
      drafts[kind] = amount === null || amount === undefined ? '' : String(amount);
    }
    this.drafts.set(drafts);
  }

  /** "₹1,250.50", "-₹80", grouped in the player's language. */
  rupees(value: number): string {
    return this.format.money(value, Number.isInteger(value) ? '1.0-0' : '1.2-2');
  }

  /** "25 Dec 2026, 10:30 AM" in the device's time, in the player's language. */
  when(iso: string): string {
    return this.format.dateTime(iso);
  }

  /** A calendar day of the statement ("2027-01-03") as "3 Jan 2027". */
  day(date: string): string {
    return this.format.date(date);
  }

  /** The month a statement's row starts in, as "Oct 2026". */
  month(date: string): string {
    return this.format.month(date);
  }

  /**
   * A cleared input may give null or undefined; both become "", which means no limit. The copy
   * matters: a signal compares by identity, so changing the old object in place would update
   * nothing.
   */
  setDraft(kind: LimitKind, value: string | null | undefined): void {
    this.drafts.update((d) => ({ ...d, [kind]: (value ?? '').trim() }));
  }

  /** The limits whose typed value differs from the one in force; `null` removes. */
  changedLimits(): Partial<Record<LimitKind, number | null>> | 'invalid' {
    const state = this.state();
    // Before the state has loaded there is nothing to compare with, so saveLimits() reports no
    // change.
    if (!state) return {};
    const changes: Partial<Record<LimitKind, number | null>> = {};
    for (const kind of LIMIT_KINDS) {
      const text = this.drafts()[kind] ?? '';
      // Digits with at most two decimals: "250.5" passes, while "12.345", "-5", ".5" and "1,000"
      // don't. One bad field refuses the whole save, so no part of it is sent.
      if (text !== '' && !/^\d+(\.\d{1,2})?$/.test(text)) return 'invalid';
      const wanted = text === '' ? null : Number(text);
      // "0" and "0.00" pass the pattern but are no valid limit. Removing a limit is null, from an
      // empty field.
      if (wanted === 0) return 'invalid';
      // Compared as numbers, so "500.00" against a limit of 500 is no change.
      if (wanted !== state.limits[kind].amount) changes[kind] = wanted;
    }
    return changes;
  }

  async saveLimits(): Promise<void> {
    const changes = this.changedLimits();
    if (changes === 'invalid') {
      await this.toast(this.words('invalidLimits'), 'warning');
      return;
    }
    if (Object.keys(changes).length === 0) {
      await this.toast(this.words('noChange'), 'medium');
      return;
    }
    this.saving.set(true);
    try {
      const state = await this.protection.setLimits(changes);
      // Runs only on success: after a refusal the drafts keep what the player typed.
      this.show(state);
      // Looks only at the limits just sent, so an older pending change on another limit doesn't
      // alter the message.
      const waiting = Object.keys(changes).some((k) => state.limits[k as LimitKind].pending);
      await this.toast(this.words(waiting ? 'savedPending' : 'saved'), 'success');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    } finally {
      // In `finally`, so a refused save doesn't leave the screen marked as saving.
      this.saving.set(false);
    }
  }

  /**
   * Null when nothing waits. A pending change whose own amount is null is a removal, and is worded
   * as "no limit" instead of an amount.
   */
  pendingText(kind: LimitKind): string | null {
    const pending = this.state()?.limits[kind]?.pending;
    if (!pending) return null;
    const what = pending.amount === null ? this.screenWords.t('playSafe.noLimit') : this.rupees(pending.amount);
    return this.screenWords.t('playSafe.pendingFrom', { what, when: this.when(pending.appliesAt) });
  }

  async chooseRealityCheck(minutes: 0 | 15 | 30 | 60): Promise<void> {
    // Choosing the interval already in force sends nothing.
    if (this.state()?.realityCheckMinutes === minutes) return;
    try {
      const state = await this.protection.setRealityCheck(minutes);
      // Sets the state directly instead of through show(), so limits typed but not yet saved
      // survive this choice.
      this.state.set(state);
      // The service's own method, not the browser timer. It runs after the server has accepted, so
      // a refused choice leaves the running check as it was.
      this.realityCheck.setInterval(minutes);
      await this.toast(minutes === 0 ? this.words('realityOff') : this.words('realityEvery', { minutes }), 'success');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    }
  }

  async takeTimeOut(days: 1 | 7 | 30): Promise<void> {
    // The `!` holds as long as each value of the `days` type has an entry in TIME_OUTS; extend
    // both together.
    const span = this.screenWords.t(TIME_OUTS.find((t) => t.days === days)!.label);
    const confirmed = await this.confirm(
      this.words('timeOutQuestion', { span }),
      this.words('timeOutWarning', { span }),
      this.words('startTimeOut'),
    );
    if (!confirmed) return;
    try {
      // Must come before the toast, which reads the end of the time-out from the state set here.
      // It relies on the answer carrying a `timeOut`.
      this.show(await this.protection.takeTimeOut(days));
      await this.toast(this.words('timeOutUntil', { until: this.when(this.state()!.timeOut!.until) }), 'success');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    }
  }

  async selfExclude(option: (typeof EXCLUSIONS)[number]): Promise<void> {
    // Selects the wording only; the choice itself is sent as it stands.
    const permanent = 'permanent' in option.choice;
    const span = this.screenWords.t(option.label);
    const confirmed = await this.confirm(
      this.words(permanent ? 'excludeQuestionPermanent' : 'excludeQuestion', { span }),
      this.words(permanent ? 'excludeWarningPermanent' : 'excludeWarning', { span }),
      this.words('excludeMe'),
    );
    if (!confirmed) return;
    try {
      await this.protection.selfExclude(option.choice);
      // The screen's own words (the server's message says the same in English), taken before the screen goes.
      const excluded = this.words('excluded');
      // Reached only once the server has accepted. A refusal jumps to the catch, leaving the check
      // running and the player signed in.
      this.realityCheck.stop();
      await this.auth.signout();
      await this.toast(excluded, 'primary');
    } catch (failure) {
      await this.toast((failure as Error).message, 'danger');
    }
  }

  async choosePeriod(value: unknown): Promise<void> {
    // The value comes in untyped, so anything but the three periods is ignored.
    if (value !== 'day' && value !== 'week' && value !== 'month') return;
    // Set first, because loadStatement() reads the period from this signal.
    this.period.set(value);
    await this.loadStatement();
  }

  private async loadStatement(): Promise<void> {
    try {
      this.statement.set(await this.protection.getStatement(this.period()));
    } catch (failure) {
      log.error('[PlaySafePage] Statement not loaded:', failure);
      // Emptied so that rows of the previous period don't stand under the newly chosen one.
      this.statement.set(null);
    }
  }

  /**
   * Resolves to true only for the confirm button. Cancelling, or closing the alert by its
   * backdrop, gives another role and counts as no.
   */
  private async confirm(header: string, message: string, confirmText: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      cssClass: 'play-safe-confirm',
      buttons: [
        { text: this.words('cancel'), role: 'cancel' },
        { text: confirmText, role: 'confirm', cssClass: 'confirm-button' },
      ],
    });
    await alert.present();
    // present() resolves once the alert is open; the player's answer comes only with its
    // dismissal.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * A text of this screen's words, in the player's language. Only for what follows a tap on
   * the screen, whose words are then loaded (the controls show them).
   */
  private words(key: string, params?: Record<string, unknown>): string {
    // Callers pass the short key: "noChange" becomes "playSafe.noChange".
    return this.screenWords.t(`playSafe.${key}`, params);
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    return this.toasts.show({ message, color, position: 'top', durationMs: 3000 });
  }
}
