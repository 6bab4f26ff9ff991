/** The log as services see it. `Logging` is the real one; tests pass a recording fake. */
export interface Logger {
  info(value: unknown): void;
  error(value: unknown): void;
}

/** Sends *show error* with a catalogue key; callers log the cause themselves first. */
export interface ErrorReporter {
  showError(message: string): void;
}

/** What services are built with: `Logging` is both. */
export type ServiceLogger = Logger & ErrorReporter;
