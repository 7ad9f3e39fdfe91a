import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { Connectivity } from '../../core/connectivity';
import { LocaleFormat } from '../../core/i18n/locale-format';

/**
 * Said on every screen that needs the server while it cannot be reached: what the screen shows
 * is what it last loaded. A screen that knows when that was (home's markets) gives the time.
 */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe],
  template: `
    <div class="holder" role="status">
      @if (connectivity.offline()) {
        <p class="offline-banner" data-testid="offline-banner">
          <span class="dot" aria-hidden="true"></span>
          <span>{{ 'offline.banner' | transloco }}</span>
          @if (lastUpdatedText(); as time) {
            <span class="updated" data-testid="last-updated">{{ 'offline.lastUpdated' | transloco: { time: time } }}</span>
          }
        </p>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .offline-banner {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      margin: 0;
      padding: 8px 14px;
      background: #3b3550;
      color: #fff;
      font-size: 0.85rem;
      line-height: 1.3;
    }
    .dot {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: #ffb020;
      flex: none;
    }
    .updated {
      font-weight: 700;
    }
  `,
})
export class OfflineBannerComponent {
  readonly connectivity = inject(Connectivity);
  private readonly format = inject(LocaleFormat);
  /** When what the screen shows was loaded (milliseconds of the device's clock); none when it does not say. */
  readonly lastUpdated = input<number | null>(null);

  readonly lastUpdatedText = computed(() => {
    const at = this.lastUpdated();
    return at === null ? null : this.format.time(at);
  });
}
