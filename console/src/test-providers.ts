import { provideZonelessChangeDetection } from '@angular/core';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { provideRouter } from '@angular/router';

// What every test of the console runs with; the HTTP client with the console's own
// interceptor is given by the harness (src/testing/harness.ts), since this file may only
// name libraries.
export default [
  provideZonelessChangeDetection(),
  provideRouter([]),
  // Dialogs, menus and snack bars open and close at once.
  { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
];
