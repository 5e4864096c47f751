import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { SignaturePadDirective, type PadResized } from './signature-pad.directive';

/** What the driver does at an entry's signature pad. */
export type PadAction =
  | { kind: 'began' | 'ended' | 'closed' | 'cleared' | 'saved' }
  | { kind: 'resized'; emptied: boolean };

/** An entry's signature: the pad while it is open, the signature drawn or stored. */
@Component({
  selector: 'zel-signature',
  imports: [IonButton, SignaturePadDirective],
  templateUrl: './signature.html',
  styleUrl: './signature.scss',
})
export class SignatureComponent {
  /** The entry's key, by which the screen finds this pad's place. */
  readonly key = input.required<string>();
  readonly drawing = input.required<boolean>();
  /** A turn of the phone emptied what was drawn. */
  readonly emptied = input.required<boolean>();
  /** The signature as drawn or stored; the empty text when there is none. */
  readonly picture = input.required<string>();
  /** A delivery keeps the signature's row while the pad is open. */
  readonly delivery = input.required<boolean>();
  readonly pad = output<PadAction>();

  protected resized(event: PadResized): void {
    this.pad.emit({ kind: 'resized', emptied: event.emptied });
  }
}
