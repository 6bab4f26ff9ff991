import { Injectable, InjectionToken, inject } from '@angular/core';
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
import { isHostMessage, type ChannelTransport, type HostMessage } from './channel-transport';

export const CHANNEL_TRANSPORT = new InjectionToken<ChannelTransport>('ChannelTransport');

/** The page's end of the message channel: requests with their replies, events, and host messages. */
@Injectable({ providedIn: 'root' })
export class ChannelService {
  private readonly transport = inject(CHANNEL_TRANSPORT);
  private readonly router = new MessageRouter<BackToFront>();
  private readonly hostListeners = new Map<string, ((message: HostMessage) => void)[]>();

  constructor() {
    this.transport.onMessage((message) => {
      if (isHostMessage(message)) this.hostListeners.get(message.host)?.forEach((listener) => listener(message));
      else this.router.dispatch(message as Message);
    });
  }

  /** Sends a request and resolves with the first reply of its identity. */
  request<K extends RequestKind>(kind: K, payload: FrontToBack[K]): Promise<ReplyPayload<K>> {
    const tagOf = REPLY_TAG_OF[kind] as ((p: FrontToBack[K]) => string) | undefined;
    const reply = this.router.next(REPLY_OF[kind], tagOf?.(payload)) as Promise<ReplyPayload<K>>;
    this.send(kind, payload);
    return reply;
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

  onHost(host: string, listener: (message: HostMessage) => void): void {
    this.hostListeners.set(host, [...(this.hostListeners.get(host) ?? []), listener]);
  }

  sendHost(message: HostMessage): void {
    this.transport.post(message);
  }
}
