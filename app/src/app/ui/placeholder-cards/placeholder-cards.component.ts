import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * The shape of what a screen is loading, drawn at once while its first answer is on the way:
 * grey cards where the markets, bids or transactions will stand. The words say it is loading,
 * for a screen reader (the shapes are hidden from it).
 */
@Component({
  selector: 'app-placeholder-cards',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="placeholders loading" [class.grid]="layout() === 'grid'" role="status" data-testid="placeholders">
      <span class="visually-hidden">{{ label() }}</span>
      @for (card of cards(); track card) {
        <div class="card" aria-hidden="true">
          @if (layout() === 'grid') {
            <span class="block picture"></span>
            <span class="block line wide"></span>
            <span class="block line"></span>
            <span class="block pill"></span>
          } @else {
            <span class="block round"></span>
            <span class="lines">
              <span class="block line wide"></span>
              <span class="block line"></span>
            </span>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .placeholders {
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 4px 0;
    }
    .placeholders.grid {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 12px;
    }
    .card {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 14px 12px;
      border-radius: 14px;
      background: #fff;
      box-shadow: 0 2px 8px rgba(43, 26, 79, 0.08);
    }
    .grid .card {
      flex-direction: column;
      gap: 10px;
      padding: 16px 10px;
    }
    .lines {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 8px;
    }
    .block {
      display: block;
      border-radius: 8px;
      background: linear-gradient(90deg, #ece8f5 0%, #f7f5fb 50%, #ece8f5 100%);
      background-size: 200% 100%;
      animation: shimmer 1.4s ease-in-out infinite;
    }
    .picture {
      width: 84px;
      height: 84px;
      border-radius: 14px;
    }
    .round {
      width: 42px;
      height: 42px;
      border-radius: 50%;
      flex: none;
    }
    .line {
      width: 60%;
      height: 0.9rem;
    }
    .line.wide {
      width: 85%;
    }
    .pill {
      width: 72px;
      height: 1.6rem;
      border-radius: 16px;
    }
    @keyframes shimmer {
      from {
        background-position: 100% 0;
      }
      to {
        background-position: -100% 0;
      }
    }
  `,
})
export class PlaceholderCardsComponent {
  readonly layout = input<'grid' | 'list'>('list');
  readonly count = input(4);
  /** What is loading, in the player's words ("Loading your bids..."). */
  readonly label = input('');
  readonly cards = computed(() => Array.from({ length: this.count() }, (_, i) => i));
}
