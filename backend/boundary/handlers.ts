import {
  REPLY_OF,
  REPLY_TAG_OF,
  type FrontKind,
  type FrontToBack,
  type ReplyPayload,
  type RequestKind,
} from '../../src/app/data-clases/messages';
import { FAILURE_REPLY, isRequestKind } from '../../src/app/data-clases/message-checks';
import type { AppWindow } from '../platform/appWindow';
import type { PageMessages } from '../platform/channel';
import type { Confinement } from './confinement';

/**
 * One-way kinds listened for under their tag by whoever awaits them: a running download its controls, the
 * back end's own question to the page its texts. The table names them so that none is forgotten.
 */
export const AWAITED = Symbol('awaited under its tag');
type AwaitedKind = 'pauseDownload' | 'resumeDownload' | 'cancelDownload' | 'translations';
type OneWayKind = Exclude<FrontKind, RequestKind | AwaitedKind>;

export type RequestHandler<K extends RequestKind> = (
  payload: FrontToBack[K],
) => ReplyPayload<K> | Promise<ReplyPayload<K>>;
export type OneWayHandler<K extends OneWayKind> = (payload: FrontToBack[K]) => void;

/** Every kind the page sends, with its one handler; a request's handler returns its reply. */
export type Handlers = { [K in RequestKind]: RequestHandler<K> } & { [K in OneWayKind]: OneWayHandler<K> } & {
  [K in AwaitedKind]: typeof AWAITED;
};

/** Each capability's part of the table. */
export type HandlersOf<K extends FrontKind> = Pick<Handlers, K>;

/** The parts' kinds, each once and all of them; otherwise the type names the kinds duplicated or missing. */
type Complete<Parts extends readonly object[], Seen extends PropertyKey = never> = Parts extends readonly [
  infer First extends object,
  ...infer Rest extends readonly object[],
]
  ? [Extract<keyof First, Seen>] extends [never]
    ? Complete<Rest, Seen | keyof First>
    : { duplicated: Extract<keyof First, Seen> }
  : [Exclude<FrontKind, Seen>] extends [never]
    ? unknown
    : { missing: Exclude<FrontKind, Seen> };

/** The whole table from the capabilities' parts: a kind left out or served twice does not compile. */
export function handlerTable<const Parts extends readonly Partial<Handlers>[]>(
  ...parts: Parts & Complete<Parts>
): Handlers {
  return Object.assign({}, ...parts) as Handlers;
}

/**
 * Registers every handler on the channel; a request's reply goes out under its reply kind and tag, at once
 * when its handler answers at once.
 */
export function serveHandlers(channel: PageMessages, window: AppWindow, handlers: Handlers): void {
  for (const kind of Object.keys(handlers) as FrontKind[]) {
    const handler = handlers[kind];
    if (handler === AWAITED) continue;
    channel.on(kind, (payload: unknown) => {
      const result = (handler as (payload: unknown) => unknown)(payload);
      if (!isRequestKind(kind)) return result;
      const tagOf = REPLY_TAG_OF[kind] as ((payload: unknown) => string) | undefined;
      const send = (reply: unknown) => window.send(REPLY_OF[kind], reply as never, tagOf?.(payload));
      return result instanceof Promise ? result.then(send) : send(result);
    });
  }
}

/** A request about files: served only when every path it names is the page's to touch. */
export function onFiles<K extends RequestKind>(
  confinement: Confinement,
  kind: K,
  pathsOf: (payload: FrontToBack[K]) => string[],
  work: RequestHandler<K>,
): RequestHandler<K> {
  return (payload) => (confinement.allowsFiles(kind, pathsOf(payload)) ? work(payload) : FAILURE_REPLY[kind]);
}

/** A request whose sources must be files the back end wrote, and whose paths, resolved, the page's to touch. */
export function onAppFiles<K extends RequestKind>(
  confinement: Confinement,
  kind: K,
  sourcesOf: (payload: FrontToBack[K]) => string[],
  pathsOf: (payload: FrontToBack[K]) => string[],
  work: RequestHandler<K>,
): RequestHandler<K> {
  return (payload) =>
    confinement.allowsFiles(kind, pathsOf(payload)) && confinement.allowsAppFiles(kind, sourcesOf(payload))
      ? work(payload)
      : FAILURE_REPLY[kind];
}
