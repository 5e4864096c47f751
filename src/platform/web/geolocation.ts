import type { DialogPort } from '../dialogs';
import type { GeolocationStatus } from '../geolocation';
import { RecordingGeolocation } from '../recording-geolocation';
import type { SqlitePort } from '../sqlite';

// GeolocationPositionError codes; the constructor is not there in every engine that runs this.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export interface WebGeolocationOptions {
  sqlite: SqlitePort;
  dialogs: DialogPort;
  now?: () => number;
  log?: (line: string) => void;
  geolocation?: Geolocation;
  permissions?: Permissions;
}

/**
 * The browser's position watch, recording into the durable queue in the browser's SQLite. A
 * browser records only while the page is open; what it recorded survives a reload or restart.
 */
export class WebBackgroundGeolocation extends RecordingGeolocation {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;
  private watchId: number | undefined;
  private lastErrorCode: number | undefined;

  constructor(private readonly options: WebGeolocationOptions) {
    super(
      options.sqlite,
      options.now ?? (() => Date.now()),
      options.log ?? ((line: string) => console.log(line)),
    );
    this.geolocation =
      options.geolocation ?? (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);
    this.permissions =
      options.permissions ?? (typeof navigator !== 'undefined' ? navigator.permissions : undefined);
  }

  async start(): Promise<void> {
    if (this.watchId !== undefined) return;
    if (!this.geolocation) throw new Error('geolocation is not available in this browser');
    this.watchId = this.geolocation.watchPosition(
      (position) => {
        this.lastErrorCode = undefined;
        void this.recorder.accept({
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
      await this.start();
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
