import { checkFrontMessage, failureReplyOf, isRequestKind } from '../../src/app/data-clases/message-checks';
import { MessageRouter } from '../../src/app/data-clases/message-router';
import type { BackMessage, FrontToBack } from '../../src/app/data-clases/messages';
import type { PageMessages } from '../platform/channel';
import type { Logger } from '../platform/logger';

type Listener<P> = (payload: P, tag?: string) => void;

/**
 * The back end's end of the message channel. Whatever the host carries in goes through `receive`:
 * only a message that fits its kind reaches the handlers. A refused request, and one whose handler
 * fails, gets its failure reply and a log line, and the channel goes on answering.
 */
export class PageChannel extends MessageRouter<FrontToBack> implements PageMessages {
  private logger: Pick<Logger, 'error'> = console;

  constructor(private readonly reply: (message: BackMessage) => void) {
    super();
  }

  /** Refusals and failed handlers go to the app's log once it has one. */
  setLogger(logger: Pick<Logger, 'error'>): void {
    this.logger = logger;
  }

  receive(value: unknown): void {
    const checked = checkFrontMessage(value);
    if (!('reason' in checked)) return this.dispatch(checked);
    this.logger.error(checked.reason);
    if (checked.reply) this.reply(checked.reply);
  }

  /** A message the host would not carry in (a foreign frame, a kind its window may not send): logged only. */
  refuse(reason: string): void {
    this.logger.error(reason);
  }

  override on<K extends keyof FrontToBack & string>(
    kind: K,
    listener: Listener<FrontToBack[K]>,
    tag?: string,
  ): () => void {
    return super.on(kind, this.guarded(kind, listener), tag);
  }

  override once<K extends keyof FrontToBack & string>(
    kind: K,
    listener: Listener<FrontToBack[K]>,
    tag?: string,
  ): () => void {
    return super.once(kind, this.guarded(kind, listener), tag);
  }

  override onEveryTag<K extends keyof FrontToBack & string>(kind: K, listener: Listener<FrontToBack[K]>): () => void {
    return super.onEveryTag(kind, this.guarded(kind, listener));
  }

  /** A handler that throws or rejects costs its own request, not the channel. */
  private guarded<K extends keyof FrontToBack & string>(kind: K, listener: Listener<FrontToBack[K]>) {
    const fail = (payload: unknown, error: unknown) => {
      this.logger.error(`Handling a ${kind} message failed`);
      this.logger.error(error);
      if (isRequestKind(kind)) this.reply(failureReplyOf(kind, payload));
    };
    return (payload: FrontToBack[K], tag?: string) => {
      try {
        const result: unknown = listener(payload, tag);
        if (result instanceof Promise) result.catch((error: unknown) => fail(payload, error));
      } catch (error) {
        fail(payload, error);
      }
    };
  }
}
