import type { Provider } from '@angular/core';
import {
  REPLY_OF,
  REPLY_TAG_OF,
  type BackKind,
  type BackMessage,
  type BackToFront,
  type FrontKind,
  type FrontMessage,
  type FrontToBack,
  type ReplyPayload,
  type RequestKind,
} from '../app/data-clases/messages';
import type { HostPageMessage, PageHostMessage } from '../app/data-clases/host-messages';
import type { ChannelTransport } from '../app/services/channel-transport';
import { CHANNEL_TRANSPORT } from '../app/services/channel.service';

type Responder<K extends RequestKind> = (payload: FrontToBack[K]) => ReplyPayload<K>;

/** A host message in the sent list, without the app's fields, so that the list reads as one. */
type SentHostMessage = PageHostMessage & { kind?: undefined; tag?: undefined; payload?: undefined };

/**
 * Stands in for the back end in front-end tests: records what the page sends and answers requests. The
 * requests of one turn are answered together, the last one first: the back end's replies come in any
 * order, and the page must match them by kind and tag, never by their order.
 */
export class FakeTransport implements ChannelTransport {
  readonly sent: (FrontMessage | SentHostMessage)[] = [];
  private readonly listeners: ((message: BackMessage | HostPageMessage) => void)[] = [];
  private readonly reopenListeners: (() => void)[] = [];
  private readonly lostListeners: (() => void)[] = [];
  private readonly responders = new Map<string, (payload: unknown) => unknown>();
  private unanswered: (() => void)[] = [];

  post(message: FrontMessage | PageHostMessage): void {
    this.sent.push(message);
    if (!('kind' in message)) return;
    const kind = message.kind as RequestKind;
    const responder = this.responders.get(kind);
    if (!responder) return;
    const tagOf = REPLY_TAG_OF[kind] as ((p: unknown) => string) | undefined;
    const reply = responder(message.payload);
    this.unanswered.push(() => this.emit(REPLY_OF[kind], reply as never, tagOf?.(message.payload)));
    if (this.unanswered.length === 1) queueMicrotask(() => this.answerLastFirst());
  }

  private answerLastFirst(): void {
    const replies = this.unanswered.reverse();
    this.unanswered = [];
    replies.forEach((reply) => reply());
  }

  onMessage(listener: (message: BackMessage | HostPageMessage) => void): void {
    this.listeners.push(listener);
  }

  onReopen(listener: () => void): void {
    this.reopenListeners.push(listener);
  }

  /** The connection dropped and is open again. */
  reopen(): void {
    this.reopenListeners.forEach((listener) => listener());
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /** The connection dropped and opening it again failed. */
  lose(): void {
    this.lostListeners.forEach((listener) => listener());
  }

  /** Answers every later request of this kind with the responder's value. */
  respond<K extends RequestKind>(kind: K, responder: Responder<K>): this {
    this.responders.set(kind, responder as (payload: unknown) => unknown);
    return this;
  }

  emit<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
    const message = (tag === undefined ? { kind, payload } : { kind, tag, payload }) as BackMessage;
    this.listeners.forEach((listener) => listener(message));
  }

  emitHost(message: HostPageMessage): void {
    this.listeners.forEach((listener) => listener(message));
  }

  sentOf<K extends FrontKind>(kind: K): FrontToBack[K][] {
    return this.sent
      .filter((m): m is FrontMessage => 'kind' in m && m.kind === kind)
      .map((m) => m.payload as FrontToBack[K]);
  }
}

export function provideFakeChannel(transport = new FakeTransport()): {
  transport: FakeTransport;
  providers: Provider[];
} {
  return { transport, providers: [{ provide: CHANNEL_TRANSPORT, useValue: transport }] };
}
