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
  notificationIconColor: string;
  stopOnTerminate: boolean;
  debug: boolean;
}

/** The background geolocation service: records positions into a durable queue. */
export interface BackgroundGeolocationPort {
  configure(settings: GeolocationSettings): Promise<void>;
  /** Starts recording; starting it while it runs is harmless. */
  start(): Promise<void>;
  checkStatus(): Promise<GeolocationStatus>;
  /** The recorded positions not yet deleted, oldest first; at most `limit` of them when given. */
  getValidLocations(limit?: number): Promise<RecordedPosition[]>;
  /** The newest recorded position not yet deleted, without reading the whole backlog. */
  getLatestLocation(): Promise<RecordedPosition | undefined>;
  /** How many recorded positions are not yet deleted. */
  countLocations(): Promise<number>;
  deleteLocation(id: number): Promise<void>;
  /** Drops every position whose `time` is before `time`; completes with how many were dropped. */
  deleteLocationsBefore(time: number): Promise<number>;
  showLocationSettings(): Promise<void>;
}
