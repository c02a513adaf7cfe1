/** The daily application log: one file a day, only ever appended to, never failing its caller. */
export interface AppLog {
  appLog(message: string): void;
}
