import { Component, computed, input, output } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonIcon,
  IonRange,
  IonTextarea,
} from '@ionic/angular';
import { RATING_COMMENT_MAX } from '../../model/movement';
import { starMark } from './rating';

/** The service's rating: the range and comment to send, or the rating given. */
@Component({
  selector: 'zel-rating-card',
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonRange,
    IonTextarea,
    IonButton,
  ],
  templateUrl: './rating-card.html',
  styleUrl: './rating-card.scss',
})
export class RatingCardComponent {
  readonly value = input.required<number>();
  readonly comment = input.required<string>();
  /** The service is rated: the card shows the rating, and nothing is sent. */
  readonly rated = input.required<boolean>();
  /** Whether "Enviar" shows. */
  readonly sendable = input.required<boolean>();
  readonly valueChange = output<number>();
  readonly commentChange = output<string>();
  readonly send = output<void>();

  protected readonly star = computed(() => starMark(this.value()));
  protected readonly maxLength = RATING_COMMENT_MAX;

  protected ranged(event: Event): void {
    const value = (event as CustomEvent<{ value: number | { lower: number } }>).detail.value;
    this.valueChange.emit(typeof value === 'number' ? value : value.lower);
  }

  protected commented(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail.value;
    this.commentChange.emit(value === undefined || value === null ? '' : String(value));
  }
}
