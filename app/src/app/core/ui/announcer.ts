import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** Tells a screen reader of a change that has no focus of its own (a countdown reaching its end). */
@Injectable({ providedIn: 'root' })
export class Announcer {
  private readonly document = inject(DOCUMENT);
  private region: HTMLElement | null = null;

  announce(message: string): void {
    const region = this.liveRegion();
    // Emptied first, so that the same words said twice are read twice.
    region.textContent = '';
    setTimeout(() => (region.textContent = message), 100);
  }

  private liveRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.document.createElement('div');
    region.className = 'visually-hidden';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    this.document.body.appendChild(region);
    this.region = region;
    return region;
  }
}
