import type { FrontToBack } from '../../src/app/data-clases/messages';
import type { Logger } from './logger';

type FrontKind = keyof FrontToBack & string;
type Listener<P> = (payload: P, tag?: string) => void;

/** The page's end of the message channel as the back end takes it: the host feeds it, handlers listen on it. */
export interface PageMessages {
  /** Whatever the host carried in; only a message that fits its kind reaches a listener. */
  receive(value: unknown): void;
  /** A message the host would not carry in: logged only. */
  refuse(reason: string): void;
  setLogger(logger: Pick<Logger, 'error'>): void;
  on<K extends FrontKind>(kind: K, listener: Listener<FrontToBack[K]>, tag?: string): () => void;
  onEveryTag<K extends FrontKind>(kind: K, listener: Listener<FrontToBack[K]>): () => void;
}
