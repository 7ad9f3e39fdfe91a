/*
 * Asks the operator to confirm an action in a modal dialog and hands back what was typed.
 * confirm() opens ConfirmDialog with the caller's data; the dialog keeps one string per field,
 * holds the action button disabled until the required ones are filled, and closes with the trimmed
 * values. The action itself is left to the caller, who acts on the answer.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';

export interface ConfirmField {
  name: string;
  label: string;
  required?: boolean;
  value?: string;
}

export interface ConfirmData {
  title: string;
  lines: string[];
  fields?: ConfirmField[];
  action: string;
  danger?: boolean;
}

/** Asks before an action: names what it does, and collects the reason or reference it needs. */
@Component({
  selector: 'nc-confirm',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      @for (line of data.lines; track $index) {
        <p>{{ line }}</p>
      }
      @for (f of data.fields ?? []; track f.name) {
        <mat-form-field appearance="outline" style="width: 100%">
          <mat-label>{{ f.label }}</mat-label>
          <input matInput [name]="f.name" [(ngModel)]="values[f.name]" [required]="!!f.required" maxlength="500" />
        </mat-form-field>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button mat-dialog-close>Back</button>
      <button mat-flat-button [color]="data.danger ? 'warn' : 'primary'" [disabled]="!ready()" (click)="ok()">{{ data.action }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialog {
  readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<ConfirmDialog>);
  /**
   * Each field has an entry from the start, so an optional one left alone still comes back as ''.
   * Names are the keys: two fields with one name would share a value.
   */
  values: Record<string, string> = Object.fromEntries((this.data.fields ?? []).map((f) => [f.name, f.value ?? '']));

  ready() {
    // Spaces alone do not fill a required field. With no fields every() is true, so the button is
    // live at once.
    return (this.data.fields ?? []).every((f) => !f.required || this.values[f.name]?.trim());
  }

  ok() {
    this.ref.close(Object.fromEntries(Object.entries(this.values).map(([k, v]) => [k, v.trim()])));
  }
}

/** Opens the confirmation; answers the fields' values, or null when the operator goes back. */
export async function confirm(dialog: MatDialog, data: ConfirmData): Promise<Record<string, string> | null> {
  const ref = dialog.open<ConfirmDialog, ConfirmData, Record<string, string>>(ConfirmDialog, { data, width: '480px' });
  // A dialog dismissed with Escape emits undefined, which becomes null here. Confirming without
  // fields gives {}, which is truthy, so callers can test the answer with a plain !.
  return (await firstValueFrom(ref.afterClosed())) ?? null;
}
