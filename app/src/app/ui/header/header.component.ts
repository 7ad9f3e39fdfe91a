/*
 * Draws the top bar of a screen and keeps its wallet balance fresh. The amount is not held here:
 * the header reads a signal of UserService and ignores what its own requests emit, so the text
 * changes when that signal does. Fetches start from one stream set up in the constructor, first at
 * creation and then on refreshes raised through NotificationService. A failed fetch is logged and
 * ends quietly, which leaves the amount on show and the stream alive.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { EMPTY, Observable, catchError, filter, merge, mergeMap, of } from 'rxjs';
import { NotificationService } from '../../core/notification.service';
import { BalanceResponse, UserService } from '../../core/user.service';
import { LocaleFormat } from '../../core/i18n/locale-format';
import { TranslocoPipe } from '@jsverse/transloco';
import { OfflineBannerComponent } from '../offline-banner/offline-banner.component';
import { log } from '../../core/log';

/**
 * Balance as the header writes it: the rupee sign and the shortest decimal form, grouped in the
 * player's language; a placeholder while no balance is known, never a ₹0 the player would read as money gone.
 */
export function headerBalanceText(totalBalance: number | null, format: LocaleFormat): string {
  // Only null counts as unknown; a real balance of 0 is written as ₹0. The digits '1.0-2' ask for
  // at least one whole digit and up to two decimals, so 100 gives ₹100 and 12.5 gives ₹12.5.
  return totalBalance === null ? '₹…' : format.money(totalBalance, '1.0-2');
}

/** The page header of the signed-in screens: back, title and the wallet balance. */
@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, TranslocoPipe, OfflineBannerComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back" [attr.aria-label]="'header.back' | transloco" (click)="goBack()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ pageName() ?? '' }}</span></ion-title
        >
        <ion-buttons slot="end">
          <ion-button
            class="balance"
            [attr.aria-label]="'header.balance' | transloco: { amount: balanceText() }"
            [attr.aria-busy]="totalBalance() === null"
            (click)="openAddMoney()"
          >
            <img src="assets/wallet.png" alt="" class="wallet" />
            <span class="amount" aria-hidden="true">{{ balanceText() }}</span>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <app-offline-banner></app-offline-banner>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    /* A long title (Hindi, large text) wraps instead of ending in "…". */
    .title-text {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
      line-height: 1.15;
    }
    .back,
    .balance {
      height: 44px;
      min-height: 44px;
    }
    .back {
      min-width: 44px;
    }
    .balance {
      --padding-end: 10px;
      --padding-start: 8px;
      font-weight: 600;
      text-transform: none;
    }
    .wallet {
      width: 24px;
      height: 24px;
      margin-right: 6px;
    }
    .amount {
      font-size: 1rem;
      letter-spacing: 0.02em;
    }
  `,
})
export class HeaderComponent {
  private readonly users = inject(UserService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly format = inject(LocaleFormat);

  /**
   * Without a name the template falls back to '', so the title stays empty.
   */
  readonly pageName = input<string | undefined>();
  /** The balance last answered (by this header or anywhere else), or the one kept with the login. */
  readonly totalBalance = this.users.lastKnownBalance;

  /**
   * The order of the operators matters: takeUntilDestroyed comes after mergeMap, so it also cuts
   * off requests already running, where placed before it they would go on. Both it and inject()
   * need the injection context, which the constructor provides. mergeMap does not cancel an
   * earlier fetch when a new refresh arrives.
   */
  constructor() {
    // Registers the icon under "arrow-back", the name the template asks for.
    addIcons({ arrowBack });
    // Once now, then again on every balance refresh; destroying the header drops what is in flight.
    merge(of(true), inject(NotificationService).fetchBalance$.pipe(filter((raised) => raised === true)))
      .pipe(
        mergeMap(() => this.fetchBalance()),
        takeUntilDestroyed(),
      )
      .subscribe();
  }

  /**
   * Serves both the visible amount and the button's label, so the two cannot differ.
   */
  balanceText(): string {
    return headerBalanceText(this.totalBalance(), this.format);
  }

  /**
   * The error is caught here, inside each single fetch. Caught after mergeMap instead, the first
   * failure would end the whole stream and later refreshes would fetch nothing. EMPTY completes
   * without a value, so one failed fetch simply drops out.
   */
  private fetchBalance(): Observable<BalanceResponse> {
    return this.users.getUserBalance().pipe(
      catchError((error: unknown) => {
        log.error('Error fetching balance:', error);
        return EMPTY;
      }),
    );
  }

  goBack(): void {
    this.nav.back();
  }

  openAddMoney(): void {
    void this.router.navigateByUrl('/screens/add-money');
  }
}
