import { Component, input, output } from '@angular/core';
import { IonInput, IonItem, IonLabel } from '@ionic/angular';
import { RECEIVER_TEXT_MAX } from '../../model/movement';

/** The receiver's name and document, as the driver types them for the next status action. */
@Component({
  selector: 'zel-receiver-form',
  imports: [IonItem, IonLabel, IonInput],
  templateUrl: './receiver-form.html',
  styleUrl: './receiver-form.scss',
})
export class ReceiverFormComponent {
  readonly nome = input.required<string>();
  readonly documento = input.required<string>();
  readonly nomeChange = output<string>();
  readonly documentoChange = output<string>();
  protected readonly maxLength = RECEIVER_TEXT_MAX;

  protected typed(field: 'nome' | 'documento', event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail.value;
    const text = value === undefined || value === null ? '' : String(value);
    (field === 'nome' ? this.nomeChange : this.documentoChange).emit(text);
  }
}
