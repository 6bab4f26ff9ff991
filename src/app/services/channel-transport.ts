import { isHostMessage, type HostPageMessage, type PageHostMessage } from '../data-clases/host-messages';
import { DESKTOP_BRIDGE, type BackMessage, type DesktopBridge, type FrontMessage } from '../data-clases/messages';

/** How the page reaches the back end; the desktop host injects a bridge, the web host serves a WebSocket. */
export interface ChannelTransport {
  post(message: FrontMessage | PageHostMessage): void;
  onMessage(listener: (message: BackMessage | HostPageMessage) => void): void;
  /** Called when a dropped connection is open again: what was in flight may not have arrived. */
  onReopen?(listener: () => void): void;
  /** Called when the connection dropped and opening it again failed: the back end is not there. */
  onLost?(listener: () => void): void;
}

declare global {
  interface Window {
    [DESKTOP_BRIDGE]?: DesktopBridge;
    /** Exposed by the web host to the window it drives, over the browser's private control pipe. */
    kestoAdmission?: () => Promise<string | null>;
  }
}

/** Where a page opened with a ticket keeps the secret it traded the ticket for. */
export const SECRET_KEY = 'kesto.secret';
const TICKET_PARAM = 'ticket';
const ADMISSION_PATH = '/admission';
const CHANNEL_PATH = '/channel';
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_LONGEST_MS = 4000;

/**
 * The one-time ticket of a start address printed or handed to the default browser, taken out of
 * the address at once so that neither the page nor its history keeps it.
 */
export function takeTicket(win: Window): string | null {
  const url = new URL(win.location.href);
  const ticket = url.searchParams.get(TICKET_PARAM);
  if (ticket === null) return null;
  url.searchParams.delete(TICKET_PARAM);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return ticket;
}

/**
 * Where the channel's secret comes from: the driven window asks the host over its control pipe
 * every time; a page opened with a ticket trades it once and keeps the secret for its reloads.
 */
export function secretSource(win: Window): () => Promise<string> {
  let ticket = takeTicket(win);
  return async () => {
    if (ticket !== null) {
      const traded = await tradeTicket(win, ticket);
      ticket = null;
      if (traded) win.sessionStorage.setItem(SECRET_KEY, traded);
    }
    if (win.kestoAdmission) return (await win.kestoAdmission()) ?? '';
    return win.sessionStorage.getItem(SECRET_KEY) ?? '';
  };
}

async function tradeTicket(win: Window, ticket: string): Promise<string | null> {
  try {
    const response = await win.fetch(ADMISSION_PATH, { method: 'POST', body: ticket, cache: 'no-store' });
    return response.ok ? ((await response.json()) as { secret: string }).secret : null;
  } catch {
    return null;
  }
}

/**
 * WebSocket transport of the web host. Messages sent while the socket is not open wait for it;
 * a dropped socket is opened again by itself, sooner at first, then at most every few seconds.
 */
export class WebSocketTransport implements ChannelTransport {
  private socket: WebSocket | null = null;
  private readonly queue: string[] = [];
  private readonly listeners: ((message: BackMessage | HostPageMessage) => void)[] = [];
  private readonly reopenListeners: (() => void)[] = [];
  private readonly lostListeners: (() => void)[] = [];
  private retryMs = RECONNECT_FIRST_MS;
  private opened = false;

  constructor(
    private readonly address: string,
    private readonly secret: () => Promise<string>,
  ) {
    void this.connect();
  }

  post(message: FrontMessage | PageHostMessage): void {
    const text = JSON.stringify(message);
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.queue.push(text);
  }

  onMessage(listener: (message: BackMessage | HostPageMessage) => void): void {
    this.listeners.push(listener);
  }

  onReopen(listener: () => void): void {
    this.reopenListeners.push(listener);
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  private async connect(): Promise<void> {
    const secret = await this.secret().catch(() => '');
    const socket = new WebSocket(`${this.address}?secret=${encodeURIComponent(secret)}`);
    this.socket = socket;
    let socketOpened = false;
    socket.addEventListener('open', () => {
      socketOpened = true;
      this.retryMs = RECONNECT_FIRST_MS;
      this.queue.splice(0).forEach((text) => socket.send(text));
      if (this.opened) this.reopenListeners.forEach((listener) => listener());
      this.opened = true;
    });
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as BackMessage | HostPageMessage;
      this.listeners.forEach((listener) => listener(message));
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.opened && !socketOpened) this.lostListeners.forEach((listener) => listener());
      setTimeout(() => void this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RECONNECT_LONGEST_MS);
    });
  }
}

export class DesktopTransport implements ChannelTransport {
  constructor(private readonly bridge: DesktopBridge) {}

  post(message: FrontMessage | PageHostMessage): void {
    if (!isHostMessage(message)) this.bridge.send(message);
  }

  onMessage(listener: (message: BackMessage | HostPageMessage) => void): void {
    this.bridge.onMessage(listener);
  }
}

/** Picks the transport of the host that drew this page. */
export function connectToHost(win: Window): ChannelTransport {
  const bridge = win[DESKTOP_BRIDGE];
  if (bridge) return new DesktopTransport(bridge);
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocketTransport(`${scheme}//${win.location.host}${CHANNEL_PATH}`, secretSource(win));
}
