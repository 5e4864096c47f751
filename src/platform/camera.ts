export interface PhotoRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The photo's longer side is scaled down to at most this many pixels. */
  maxLongSide: number;
}

/** A camera that hands back one photo, within the request and within the photo budget. */
export interface CameraPort {
  /**
   * Base64 JPEG data without a data-URL prefix; fails when no photo was taken. Where the
   * request's quality gives more than the budget, the photo is smaller or of lower quality.
   */
  getPicture(request: PhotoRequest): Promise<string>;
  /**
   * Where the phone may end the app while its camera is in front (Android, short of memory), the
   * photo taken then is handed to the app's next run instead of to `getPicture`: `listener`
   * receives each such photo as `getPicture` would have completed, within `request` and the
   * budget, or failing when no photo was taken. A camera that never outlives the app has none.
   */
  onRestoredPicture?(request: PhotoRequest, listener: (picture: Promise<string>) => void): void;
}
