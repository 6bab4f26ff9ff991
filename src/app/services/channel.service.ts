import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { MessageRouter } from '../data-clases/message-router';
import {
  REPLY_OF,
  REPLY_TAG_OF,
  type BackKind,
  type BackToFront,
  type FrontKind,
  type FrontMessage,
  type FrontToBack,
  type Message,
  type ReplyPayload,
  type RequestKind,
} from '../data-clases/messages';
import { isHostMessage, type HostMessages, type HostToPage, type PageHostMessage } from '../data-clases/host-messages';
import type { ChannelTransport } from './channel-transport';

export const CHANNEL_TRANSPORT = new InjectionToken<ChannelTransport>('ChannelTransport');

/**
 * Whether each request only reads, and so may be sent again when the channel reopened before its reply
 * came: a second answer finds no listener and is dropped. Requests that change something are not
 * repeated, since the first may have been carried out. Every request kind has its entry.
 */
const READS = {
  writeSetting: false,
  readSetting: true,
  askFileNameOfLink: true,
  pickFolder: false,
  listUsbDrives: true,
  formatDrive: false,
  releaseDrive: false,
  verifyWrittenFiles: false,
  extractArchive: false,
  copyFile: false,
  askFileSize: true,
  deleteFile: false,
  askFreeSpace: true,
  readVehicle: true,
  saveVehicle: false,
  listVehicles: true,
  deleteVehicles: false,
  askPlatform: true,
  askAssetsFolder: true,
} as const satisfies Record<RequestKind, boolean>;

/** The page's end of the message channel: requests with their replies, events, and host messages. */
@Injectable({ providedIn: 'root' })
export class ChannelService {
  private readonly transport = inject(CHANNEL_TRANSPORT);
  private readonly router = new MessageRouter<BackToFront>();
  private readonly hostMessages = new MessageRouter<HostMessages<HostToPage>>();
  private readonly readsInFlight = new Set<FrontMessage>();
  /** False from a failed reconnect until the channel is open again: nothing sent reaches the back end meanwhile. */
  readonly connected = signal(true);

  constructor() {
    this.transport.onMessage((message) => {
      if (isHostMessage(message)) this.hostMessages.dispatch({ kind: message.host, payload: message });
      else this.router.dispatch(message as Message);
    });
    this.transport.onReopen?.(() => {
      this.connected.set(true);
      this.readsInFlight.forEach((message) => this.transport.post(message));
    });
    this.transport.onLost?.(() => this.connected.set(false));
  }

  /** Sends a request and resolves with the first reply of its identity. */
  request<K extends RequestKind>(kind: K, payload: FrontToBack[K]): Promise<ReplyPayload<K>> {
    const tagOf = REPLY_TAG_OF[kind] as ((p: FrontToBack[K]) => string) | undefined;
    const reply = this.router.next(REPLY_OF[kind], tagOf?.(payload)) as Promise<ReplyPayload<K>>;
    this.send(kind, payload);
    if (!READS[kind]) return reply;
    const message = { kind, payload } as FrontMessage;
    this.readsInFlight.add(message);
    return reply.finally(() => this.readsInFlight.delete(message));
  }

  send<K extends FrontKind>(kind: K, payload: FrontToBack[K], tag?: string): void {
    const message = tag === undefined ? { kind, payload } : { kind, tag, payload };
    this.transport.post(message as FrontMessage);
  }

  /** A lasting listener; the returned function removes it. */
  on<K extends BackKind>(kind: K, listener: (payload: BackToFront[K], tag?: string) => void, tag?: string): () => void {
    return this.router.on(kind, listener, tag);
  }

  /** A lasting listener for every message of a kind, whatever its tag. */
  onEveryTag<K extends BackKind>(kind: K, listener: (payload: BackToFront[K], tag?: string) => void): () => void {
    return this.router.onEveryTag(kind, listener);
  }

  once<K extends BackKind>(kind: K, tag?: string): Promise<BackToFront[K]> {
    return this.router.next(kind, tag);
  }

  onHost<K extends keyof HostToPage & string>(host: K, listener: (message: HostMessages<HostToPage>[K]) => void): void {
    this.hostMessages.on(host, listener);
  }

  sendHost(message: PageHostMessage): void {
    this.transport.post(message);
  }
}
