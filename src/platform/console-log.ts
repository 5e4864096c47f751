/** The console log: free text, one line per event, no levels, not stored. */
export interface LogPort {
  log(line: string): void;
}
