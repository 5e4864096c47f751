import { UpperCasePipe } from '@angular/common';
import { Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import type { EntryView } from './details-view';
import { SignatureComponent, type PadAction } from './signature';

/** A proof the driver takes for the entry. */
export type Capture = 'sign' | 'scan' | 'photo';

/**
 * One shown entry: its type, document number and status, its sync marks, its options area with
 * the proofs, and its incident and completion buttons.
 */
@Component({
  selector: 'zel-entry-card',
  imports: [UpperCasePipe, IonButton, IonIcon, SignatureComponent],
  templateUrl: './entry-card.html',
  styleUrl: './entry-card.scss',
})
export class EntryCardComponent {
  readonly view = input.required<EntryView>();
  /** The movement is shown alone: its buttons record at once instead of selecting. */
  readonly single = input.required<boolean>();
  /** The carrier has incident types: the incident button asks for one. */
  readonly withTypes = input.required<boolean>();
  readonly toggled = output<void>();
  readonly capture = output<Capture>();
  readonly pad = output<PadAction>();
  readonly pressed = output<'incident' | 'completion'>();
}
