import { Component } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { HomePage } from '../pages/home/home';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="rootPage" id="main-content"></ion-nav></ion-app>`,
})
export class MyApp {
  protected readonly rootPage = HomePage;
}
