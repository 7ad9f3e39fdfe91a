import { Injectable, inject } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';

/** The words of My Bids (`assets/i18n/my-bids/`), written `'myBids.key'` in its template. */
export const MY_BIDS_SCOPE = 'my-bids';
/** The words of the Result tab, its five-day modal and the charts (`assets/i18n/results/`), written `'results.key'`. */
export const RESULTS_SCOPE = 'results';

/** The bids screens' words for code (toasts, overlays, action sheets), in the player's language. */
@Injectable({ providedIn: 'root' })
export class BidsWords {
  private readonly transloco = inject(TranslocoService);

  /** The text once the scope's words are there: code may ask before the screen has loaded them. */
  text(scope: typeof MY_BIDS_SCOPE | typeof RESULTS_SCOPE, key: string, params?: Record<string, unknown>): Promise<string> {
    return firstValueFrom(this.transloco.selectTranslate<string>(key, params, scope));
  }
}
