import { Component } from '@angular/core';
import { IonContent, IonSpinner } from '@ionic/angular';

@Component({
  selector: 'page-home',
  imports: [IonContent, IonSpinner],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {}
