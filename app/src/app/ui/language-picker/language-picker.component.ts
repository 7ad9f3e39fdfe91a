import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { Language } from '../../core/i18n/language';
import { LanguageService } from '../../core/i18n/language.service';
import { log } from '../../core/log';

/**
 * The languages of the app, each named in its own script ("বাংলা", "हिन्दी"), the chosen one
 * pressed. The names are drawn with a font of their own glyphs that comes with the app's
 * styles (theme/language-names.scss), so they show on a phone without those scripts' fonts and
 * before the chosen language's font has loaded. The choice is kept on the device for the next
 * start and goes with every request from then on, sign-up included.
 */
@Component({
  selector: 'app-language-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe],
  template: `
    <div class="languages" [class.on-dark]="tone() === 'dark'" role="group" [attr.aria-label]="'menu.language' | transloco">
      @if (showTitle()) {
        <div class="title" aria-hidden="true">{{ 'menu.language' | transloco }}</div>
      }
      @for (language of service.languages; track language.code) {
        <button
          type="button"
          class="language"
          [attr.lang]="language.code"
          [attr.aria-pressed]="service.language() === language.code"
          [attr.data-language]="language.code"
          (click)="choose(language.code)"
        >
          {{ language.name }}
        </button>
      }
    </div>
  `,
  styles: `
    .languages {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: var(--language-picker-justify, flex-start);
      gap: 8px;
    }
    .title {
      width: 100%;
      color: #5b5670;
      font-size: 0.85rem;
    }
    .language {
      min-width: 72px;
      min-height: 44px;
      padding: 0 14px;
      border: 1px solid var(--ion-color-primary);
      border-radius: 22px;
      background: #fff;
      color: var(--ion-color-primary);
      font-family: 'Nimbra Language Names', var(--ion-font-family, sans-serif);
      font-size: 1rem;
      font-weight: 600;
      cursor: pointer;
    }
    .language[aria-pressed='true'] {
      background: var(--ion-color-primary);
      color: #fff;
    }
    .on-dark .language {
      border-color: rgba(255, 255, 255, 0.85);
      background: transparent;
      color: #fff;
    }
    .on-dark .language[aria-pressed='true'] {
      background: #fff;
      color: var(--ion-color-primary);
    }
  `,
})
export class LanguagePickerComponent {
  readonly service = inject(LanguageService);
  /** Drawn over the app's dark colour (the login screen's top) or on white (the menu, a form). */
  readonly tone = input<'light' | 'dark'>('light');
  /** "Language" above the choices. */
  readonly showTitle = input(false);

  choose(language: Language): void {
    if (language === this.service.language()) return;
    void this.service.use(language).catch((error: unknown) => log.error('[Language] Not changed:', error));
  }
}
