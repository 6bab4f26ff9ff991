import type { BackKind, BackToFront } from '../../src/app/data-clases/messages';

/** What a service needs of the main window: a way to message the page, and whether it has focus. */
export interface AppWindow {
  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void;
  isFocused(): boolean;
}
