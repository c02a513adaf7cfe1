import type { ServiceLog } from './service-log';
import type { ServiceDatabase } from './db/database';
import type { ServiceSettings } from './service-settings';

/** What every part of the running service shares. */
export interface ServiceContext {
  db: ServiceDatabase;
  /** Wall-clock time in Unix milliseconds. */
  now(): number;
  settings: ServiceSettings;
  /** The address clients reach this service at, without a trailing "/". */
  baseUrl(): string;
  development: boolean;
  console: ServiceLog;
}
