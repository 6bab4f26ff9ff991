import type { Message } from './messages';

type Listener<P> = (payload: P, tag?: string) => void;

/**
 * Delivers incoming messages to listeners armed for exactly their kind and tag. Lasting
 * listeners get every such message; one-shot listeners are removed by the first message of their
 * identity, and every one-shot waiting on that identity gets that same message.
 * A message nobody listens for is dropped.
 */
export class MessageRouter<Payloads extends object> {
  private readonly lasting = new Map<string, Set<Listener<unknown>>>();
  private readonly oneShot = new Map<string, Listener<unknown>[]>();
  private readonly everyTag = new Map<string, Set<Listener<unknown>>>();

  on<K extends keyof Payloads & string>(kind: K, listener: Listener<Payloads[K]>, tag?: string): () => void {
    const key = identity(kind, tag);
    const set = this.lasting.get(key) ?? new Set();
    set.add(listener as Listener<unknown>);
    this.lasting.set(key, set);
    return () => set.delete(listener as Listener<unknown>);
  }

  /** A lasting listener for every message of a kind, whatever its tag; it receives the tag too. */
  onEveryTag<K extends keyof Payloads & string>(kind: K, listener: Listener<Payloads[K]>): () => void {
    const set = this.everyTag.get(kind) ?? new Set();
    set.add(listener as Listener<unknown>);
    this.everyTag.set(kind, set);
    return () => set.delete(listener as Listener<unknown>);
  }

  once<K extends keyof Payloads & string>(kind: K, listener: Listener<Payloads[K]>, tag?: string): () => void {
    const key = identity(kind, tag);
    const waiting = this.oneShot.get(key) ?? [];
    waiting.push(listener as Listener<unknown>);
    this.oneShot.set(key, waiting);
    return () => {
      const list = this.oneShot.get(key);
      const index = list?.indexOf(listener as Listener<unknown>) ?? -1;
      if (index >= 0) list!.splice(index, 1);
    };
  }

  next<K extends keyof Payloads & string>(kind: K, tag?: string): Promise<Payloads[K]> {
    return new Promise((resolve) => this.once(kind, (payload) => resolve(payload), tag));
  }

  dispatch(message: Message): void {
    const key = identity(message.kind, message.tag);
    const waiting = this.oneShot.get(key);
    if (waiting) {
      this.oneShot.delete(key);
      for (const listener of waiting) listener(message.payload, message.tag);
    }
    for (const listener of [...(this.lasting.get(key) ?? [])]) listener(message.payload, message.tag);
    for (const listener of [...(this.everyTag.get(message.kind) ?? [])]) listener(message.payload, message.tag);
  }

  clear(): void {
    this.lasting.clear();
    this.oneShot.clear();
    this.everyTag.clear();
  }
}

function identity(kind: string, tag: string | undefined): string {
  return tag === undefined ? kind : `${kind}\u0000${tag}`;
}
