/** A few short texts by key that outlive a reload of the app. Losing them loses no work. */
export interface KeyValuePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
