import { InjectionToken } from '@angular/core';

/** Plain diagnostic lines, without levels or time stamps. */
export interface ConsoleLogPort {
  log(line: string): void;
  error(line: string): void;
}

export const CONSOLE_LOG_PORT = new InjectionToken<ConsoleLogPort>('CONSOLE_LOG_PORT', {
  providedIn: 'root',
  factory: () => ({
    log: (line) => console.log(line),
    error: (line) => console.error(line),
  }),
});
