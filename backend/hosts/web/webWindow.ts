import type { WebSocket } from 'ws';
import {
  isHostMessage,
  type HostMessages,
  type HostPageMessage,
  type PageToHost,
} from '../../../src/app/data-clases/host-messages';
import { checkHostMessage } from '../../../src/app/data-clases/message-checks';
import { MessageRouter } from '../../../src/app/data-clases/message-router';
import type { BackKind, BackMessage, BackToFront } from '../../../src/app/data-clases/messages';
import { PageChannel } from '../../boundary/pageChannel';
import type { MainWindow, WindowBounds } from '../../platform/host';

/** What draws the page: a driven browser window, or nothing the host controls. */
export interface WindowDriver {
  show(): void;
  /** Closes the window for good, without asking the page. */
  close(): void;
}

/**
 * The main window of the web host. Messages travel over the page's WebSocket; a reload of the
 * page replaces the socket and keeps the window.
 */
export class WebMainWindow implements MainWindow {
  readonly channel = new PageChannel((message: BackMessage) => this.post(message));
  private socket: WebSocket | null = null;
  private focused = false;
  private position = { x: 0, y: 0 };
  private readonly readyListeners: (() => void)[] = [];
  private readonly closeRequestListeners: ((preventClose: () => void) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly hostMessages = new MessageRouter<HostMessages<PageToHost>>();
  private shown = false;
  private closed = false;
  driver: WindowDriver | null = null;

  constructor(private readonly onInvalidMessage: (reason: string) => void) {}

  /** The server admits one socket at a time, so a new one follows a dropped or reloaded page. */
  attach(socket: WebSocket): void {
    this.socket = socket;
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    if (!this.shown) this.readyListeners.forEach((listener) => listener());
    this.shown = true;
  }

  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
    this.post(tag === undefined ? { kind, payload } : { kind, tag, payload });
  }

  sendHost(message: HostPageMessage): void {
    this.post(message);
  }

  /** A listener for one kind of host message; the returned function removes it. */
  onHost<K extends keyof PageToHost & string>(host: K, listener: (message: HostMessages<PageToHost>[K]) => void) {
    return this.hostMessages.on(host, listener);
  }

  isFocused(): boolean {
    return this.focused;
  }

  show(): void {
    this.driver?.show();
  }

  bounds(): WindowBounds {
    return { ...this.position, width: 800, height: 600 };
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onCloseRequested(listener: (preventClose: () => void) => void): void {
    this.closeRequestListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The user asked to close the window; the listeners may keep it open. */
  requestClose(): void {
    let prevented = false;
    this.closeRequestListeners.forEach((listener) => listener(() => (prevented = true)));
    if (!prevented) this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.close();
    this.driver?.close();
    this.closedListeners.forEach((listener) => listener());
  }

  private post(message: object): void {
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.onInvalidMessage('Dropped a channel message that is not JSON');
    }
    if (isHostMessage(message)) return this.receiveHost(message);
    this.channel.receive(message);
  }

  private receiveHost(message: { host: string }): void {
    const checked = checkHostMessage(message);
    if (checked !== null && 'reason' in checked) return this.onInvalidMessage(checked.reason);
    if (checked?.host === 'focus') this.focused = checked.focused;
    else if (checked?.host === 'position') this.position = { x: checked.x, y: checked.y };
    this.hostMessages.dispatch({ kind: message.host, payload: checked ?? message });
  }
}
