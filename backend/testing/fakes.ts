import type { AppWindow } from '../platform/appWindow';
import type { ServiceLogger } from '../platform/logger';
import type { BackKind, BackToFront } from '../../src/app/data-clases/messages';

export interface SentMessage {
  kind: BackKind;
  payload: unknown;
  tag?: string;
}

/** An `AppWindow` that keeps every message sent to the page; focus is settable. */
export class RecordingWindow implements AppWindow {
  readonly sent: SentMessage[] = [];
  focused = true;

  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
    this.sent.push(tag === undefined ? { kind, payload } : { kind, payload, tag });
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Payloads sent with the given kind, in order. */
  payloadsOf<K extends BackKind>(kind: K): BackToFront[K][] {
    return this.sent.filter((message) => message.kind === kind).map((message) => message.payload as BackToFront[K]);
  }
}

/** A `ServiceLogger` that keeps info and error entries and the keys passed to `showError`. */
export class RecordingLogger implements ServiceLogger {
  readonly infos: unknown[] = [];
  readonly errors: unknown[] = [];
  readonly shownErrors: string[] = [];

  info(value: unknown): void {
    this.infos.push(value);
  }

  error(value: unknown): void {
    this.errors.push(value);
  }

  showError(message: string): void {
    this.shownErrors.push(message);
  }
}
