/** One position as the platform's location source reports it. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch; not finite when the source gave no time. */
  time: number;
}

export interface GeolocationStatus {
  isRunning: boolean;
  /** Whether the phone's location service is on. */
  locationServicesEnabled: boolean;
}

export interface GeolocationSettings {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  interval: number;
  notificationTitle: string;
  notificationText: string;
  notificationIconColor: string;
  stopOnTerminate: boolean;
  debug: boolean;
}

/**
 * The platform's background location source: it watches the phone's position and hands on each
 * fix; keeping the fixes is the app's own business.
 */
export interface PositionSourcePort {
  configure(settings: GeolocationSettings): Promise<void>;
  /** Starts watching, each fix going to `onFix`; starting it while it runs is harmless. */
  start(onFix: (fix: PositionFix) => void): Promise<void>;
  checkStatus(): Promise<GeolocationStatus>;
  showLocationSettings(): Promise<void>;
}
