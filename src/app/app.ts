import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  closeCircleOutline,
  exitOutline,
  listOutline,
  logOutOutline,
  syncOutline,
} from 'ionicons/icons';
import { failureText } from '../model/failure-text';
import { HomePage } from '../pages/home/home';
import { ListMovPage } from '../pages/list-mov/list-mov';
import { SyncStatus } from '../pages/shared/sync-status';
import { BancoProvider } from '../providers/banco/banco.provider';
import { GeoLocationsProvider } from '../providers/geo-locations/geo-locations';
import { WsProvider } from '../providers/ws/ws.provider';
import { syncThenReconcile } from './force-sync';
import { logLifecycle, type LifecycleLogDeps } from './lifecycle-log';
import { AppNavigation, type PageStack } from './navigation';
import { loadLoginPage, loadRestoredPhotos } from './pages';
import { pushOrAskAgain } from './push-or-ask-again';
import { signOut } from './sign-out';
import { APP_LIFECYCLE, CAMERA, DIALOGS, LOG, NETWORK } from './tokens';
import { OneAtATime } from '../pages/shared/one-at-a-time';

const MENU_ID = 'main';

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonNav,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp {
  protected readonly rootPage = HomePage;
  /** The menu's entries are built when it first opens: the start has no use for them. */
  protected readonly menuOpening = signal(false);
  /** True from the menu's "Sair" on: the pause that leaving raises then logs nothing. */
  exit = false;
  /**
   * A menu entry's work (its dialog open, its screen being pushed). The menu takes taps while it
   * slides shut or until the dialog covers it: a second tap would open a second dialog, or push a
   * second list with its reminders.
   */
  private readonly choosing = new OneAtATime();

  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly network = inject(NETWORK);
  private readonly dialogs = inject(DIALOGS);
  private readonly ws = inject(WsProvider);
  private readonly banco = inject(BancoProvider);
  private readonly geo = inject(GeoLocationsProvider);
  private readonly log = inject(LOG);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(AppNavigation);
  private readonly sync = inject(SyncStatus);
  private readonly camera = inject(CAMERA);
  private readonly injector = inject(Injector);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });

  constructor() {
    addIcons({ listOutline, syncOutline, logOutOutline, closeCircleOutline, exitOutline });
    this.lifecycle.overrideBackButton();
    afterNextRender(() => this.navigation.attach(this.navElement().nativeElement as PageStack));
    void this.lifecycle.ready().then(() => this.platformReady());
  }

  /**
   * Only the phone's camera hands a photo to a later run of the app; in a browser the code that
   * stores it is never downloaded.
   */
  private listenForRestoredPhotos(): void {
    if (!this.camera.onRestoredPicture) return;
    loadRestoredPhotos()
      .then((photos) => this.injector.get(photos).listen())
      .catch((error: unknown) => this.log.log(`[foto restaurada] ${failureText(error)}`));
  }

  private platformReady(): void {
    this.exit = false;
    this.listenForRestoredPhotos();
    this.lifecycle.onPause(() => void this.paused());
    this.lifecycle.onResume(() => void this.resumed());
    void this.lifecycle.setStatusBarColor('#960000').catch(() => undefined);
    void this.lifecycle.hideSplash().catch(() => undefined);
  }

  private paused(): Promise<void> {
    return logLifecycle(this.lifecycleLog(), 'Aplicativo em segundo plano', () => this.exit);
  }

  private resumed(): Promise<void> {
    return logLifecycle(this.lifecycleLog(), 'Aplicativo aberto, vendo agora', () => false);
  }

  private lifecycleLog(): LifecycleLogDeps {
    return { network: this.network, banco: this.banco, ws: this.ws, log: this.log };
  }

  private oneAtATime(work: () => Promise<unknown>): Promise<void> {
    return this.choosing
      .run(work)
      .catch((error: unknown) => this.log.log(`[menu] ${failureText(error)}`));
  }

  home(): void {
    void this.oneAtATime(async () => {
      void this.shutMenu();
      if (await this.navigation.mayLeave()) await this.navigation.push(ListMovPage);
    });
  }

  forceSync(): void {
    void this.oneAtATime(() => this.askToSync());
  }

  private askToSync(): Promise<void> {
    return this.dialogs.alert({
      title: 'Atenção!',
      message:
        'Se os dados locais ainda não foram transmitidos você pode ter que refazer algumas operações, deseja mesmo sincronizar?',
      buttons: [
        { text: 'Melhor não!', role: 'cancel', emphasis: 'danger' },
        {
          text: 'Sincronizar',
          handler: () => {
            void this.shutMenu();
            void syncThenReconcile({
              dialogs: this.dialogs,
              ws: this.ws,
              passed: () => void this.sync.refresh(),
            }).catch((error: unknown) => this.log.log(`[forceSync] ${failureText(error)}`));
          },
        },
      ],
    });
  }

  logOut(): Promise<void> {
    return this.oneAtATime(() => this.signOutToLogin());
  }

  private async signOutToLogin(): Promise<void> {
    const signedOut = await signOut({
      dialogs: this.dialogs,
      log: this.log,
      banco: this.banco,
      ws: this.ws,
      positions: this.geo,
    });
    if (!signedOut) return;
    void this.ws.setStatusLog('Sessão encerrada pelo motorista');
    void this.shutMenu();
    await pushOrAskAgain({ dialogs: this.dialogs, log: this.log }, '[logOut]', () =>
      this.navigation.push(loadLoginPage),
    );
  }

  closeMenu(): void {
    void this.shutMenu();
  }

  /** Ionic ignores a close while the menu is still sliding in: it then closes once it is open. */
  private async shutMenu(): Promise<void> {
    const menu = await this.menu.get(MENU_ID);
    if (!menu || (await menu.close()) || !(await this.menu.isAnimating())) return;
    const opened = await new Promise<boolean>((resolve) => {
      menu.addEventListener('ionDidOpen', () => resolve(true), { once: true });
      menu.addEventListener('ionDidClose', () => resolve(false), { once: true });
    });
    if (opened) await menu.close();
  }

  close(): Promise<void> {
    return this.oneAtATime(() => this.leave());
  }

  private async leave(): Promise<void> {
    this.exit = true;
    try {
      await this.ws.setStatusLog('Aplicativo fechado');
    } finally {
      await this.lifecycle.exit();
    }
  }
}
