import type { BackMessage, FrontMessage } from '../data-clases/messages';

/** Host-level messages (dialogs the host asks the page to draw), kept apart from the app's contract. */
export interface HostMessage {
  host: string;
  id?: number;
  [field: string]: unknown;
}

/** How the page reaches the back end; the desktop host injects a bridge, the web host serves a WebSocket. */
export interface ChannelTransport {
  post(message: FrontMessage | HostMessage): void;
  onMessage(listener: (message: BackMessage | HostMessage) => void): void;
}

/** What the desktop host's preload script exposes on `window`. */
export interface DesktopBridge {
  send(message: FrontMessage): void;
  onMessage(listener: (message: BackMessage) => void): void;
}

declare global {
  interface Window {
    kestoBridge?: DesktopBridge;
  }
}

const SECRET_KEY = 'kesto.secret';

/** The per-launch secret arrives in the start address once; a reload of the same window keeps it. */
export function channelSecret(location: Location, storage: Storage): string | null {
  const fromAddress = new URLSearchParams(location.search).get('secret');
  if (fromAddress) storage.setItem(SECRET_KEY, fromAddress);
  return fromAddress ?? storage.getItem(SECRET_KEY);
}

export function isHostMessage(message: BackMessage | HostMessage): message is HostMessage {
  return typeof (message as HostMessage).host === 'string';
}

/** WebSocket transport of the web host: messages sent before the socket opens are queued. */
export class WebSocketTransport implements ChannelTransport {
  private readonly socket: WebSocket;
  private readonly queue: string[] = [];
  private readonly listeners: ((message: BackMessage | HostMessage) => void)[] = [];

  constructor(address: string) {
    this.socket = new WebSocket(address);
    this.socket.addEventListener('open', () => this.queue.splice(0).forEach((text) => this.socket.send(text)));
    this.socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as BackMessage | HostMessage;
      this.listeners.forEach((listener) => listener(message));
    });
  }

  post(message: FrontMessage | HostMessage): void {
    const text = JSON.stringify(message);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.queue.push(text);
  }

  onMessage(listener: (message: BackMessage | HostMessage) => void): void {
    this.listeners.push(listener);
  }
}

export class DesktopTransport implements ChannelTransport {
  constructor(private readonly bridge: DesktopBridge) {}

  post(message: FrontMessage | HostMessage): void {
    if (!isHostMessage(message as BackMessage | HostMessage)) this.bridge.send(message as FrontMessage);
  }

  onMessage(listener: (message: BackMessage | HostMessage) => void): void {
    this.bridge.onMessage(listener);
  }
}

/** Picks the transport of the host that drew this page. */
export function connectToHost(win: Window): ChannelTransport {
  if (win.kestoBridge) return new DesktopTransport(win.kestoBridge);
  const secret = channelSecret(win.location, win.sessionStorage) ?? '';
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocketTransport(`${scheme}//${win.location.host}/channel?secret=${encodeURIComponent(secret)}`);
}
