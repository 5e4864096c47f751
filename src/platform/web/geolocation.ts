import type { DialogPort } from '../dialogs';
import type {
  GeolocationSettings,
  GeolocationStatus,
  PositionFix,
  PositionSourcePort,
} from '../geolocation';

// GeolocationPositionError codes; the constructor is not there in every engine that runs this.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export interface WebGeolocationOptions {
  dialogs: DialogPort;
  geolocation?: Geolocation;
  permissions?: Permissions;
}

/** The browser's position watch. A browser watches only while the page is open. */
export class WebBackgroundGeolocation implements PositionSourcePort {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;
  private settings: GeolocationSettings | undefined;
  private onFix: ((fix: PositionFix) => void) | undefined;
  private watchId: number | undefined;
  private lastErrorCode: number | undefined;

  constructor(private readonly options: WebGeolocationOptions) {
    this.geolocation =
      options.geolocation ?? (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);
    this.permissions =
      options.permissions ?? (typeof navigator !== 'undefined' ? navigator.permissions : undefined);
  }

  async configure(settings: GeolocationSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async start(onFix: (fix: PositionFix) => void): Promise<void> {
    this.onFix = onFix;
    this.watch();
  }

  private watch(): void {
    if (this.watchId !== undefined) return;
    if (!this.geolocation) throw new Error('geolocation is not available in this browser');
    this.watchId = this.geolocation.watchPosition(
      (position) => {
        this.lastErrorCode = undefined;
        this.onFix?.({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          time: position.timestamp,
        });
      },
      (error) => {
        this.lastErrorCode = error.code;
      },
      { enableHighAccuracy: (this.settings?.desiredAccuracy ?? 0) <= 10, maximumAge: 0 },
    );
  }

  async checkStatus(): Promise<GeolocationStatus> {
    let state: PermissionState | undefined;
    try {
      state = (await this.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      state = undefined;
    }
    // A watch refused once stays silent; once the driver allows the site again it is started anew.
    if (state === 'granted' && this.lastErrorCode === PERMISSION_DENIED && this.geolocation) {
      if (this.watchId !== undefined) this.geolocation.clearWatch(this.watchId);
      this.watchId = undefined;
      this.lastErrorCode = undefined;
      this.watch();
    }
    const failed =
      this.lastErrorCode === PERMISSION_DENIED || this.lastErrorCode === POSITION_UNAVAILABLE;
    return {
      isRunning: this.watchId !== undefined,
      locationServicesEnabled: this.geolocation !== undefined && state !== 'denied' && !failed,
    };
  }

  /** A browser cannot open the location settings; it tells the driver where they are. */
  async showLocationSettings(): Promise<void> {
    await this.options.dialogs.alert({
      title: 'Localização',
      message:
        'Ative a localização do aparelho e permita que este site use sua localização: ' +
        'toque no ícone ao lado do endereço do navegador e escolha "Permitir".',
      buttons: [{ text: 'OK' }],
    });
  }
}
