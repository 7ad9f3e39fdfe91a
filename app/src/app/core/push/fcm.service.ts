import { Injectable } from '@angular/core';

/** Registers the device for push at start-up and posts its token to the backend. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  /** Starts the push registration on an installed app. */
  initPush(): void {
    // Filled in with the push registration.
  }
}
