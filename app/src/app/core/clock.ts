import { InjectionToken } from '@angular/core';

/** The device's clock, replaceable so that time-dependent rules can be checked at a fixed moment. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const SYSTEM_CLOCK: Clock = { now: () => Date.now() };

export const CLOCK = new InjectionToken<Clock>('CLOCK', { providedIn: 'root', factory: () => SYSTEM_CLOCK });
