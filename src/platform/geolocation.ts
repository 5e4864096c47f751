export interface RecordedPosition {
  id: number;
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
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
  stopOnTerminate: boolean;
  debug: boolean;
}

/** The background geolocation service: records positions into a durable queue. */
export interface BackgroundGeolocationPort {
  configure(settings: GeolocationSettings): Promise<void>;
  start(): Promise<void>;
  checkStatus(): Promise<GeolocationStatus>;
  /** The recorded positions, oldest first. */
  getValidLocations(): Promise<RecordedPosition[]>;
  deleteLocation(id: number): Promise<void>;
  showLocationSettings(): Promise<void>;
}
