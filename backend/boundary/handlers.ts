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

type OneWayKind = Exclude<FrontKind, RequestKind>;

/**
 * Whether a one-way kind comes tagged with what it is about: a download's id for its controls, the back end's
 * own question for the texts that answer it. A message of such a kind without a tag is about nothing.
 */
const TAGGED = {
  downloadWholeFile: false,
  downloadInRanges: false,
  pauseDownload: true,
  resumeDownload: true,
  cancelDownload: true,
  unmountDrive: false,
  ejectDrive: false,
  verifyDrive: false,
  recordDriveWrites: false,
  cancelVerification: false,
  cancelExtraction: false,
  showNotification: false,
  logError: false,
  logInformation: false,
  openLinkInBrowser: false,
  confirmExit: false,
  dismissExitPopup: false,
  translations: true,
} as const satisfies Record<OneWayKind, boolean>;
type TaggedKind = { [K in OneWayKind]: (typeof TAGGED)[K] extends true ? K : never }[OneWayKind];
type UntaggedKind = Exclude<OneWayKind, TaggedKind>;

export type RequestHandler<K extends RequestKind> = (
  payload: FrontToBack[K],
) => ReplyPayload<K> | Promise<ReplyPayload<K>>;
export type OneWayHandler<K extends UntaggedKind> = (payload: FrontToBack[K]) => void;
export type TaggedHandler<K extends TaggedKind> = (payload: FrontToBack[K], tag: string) => void;

/** Every kind the page sends, with its one handler; a request's handler returns its reply. */
export type Handlers = { [K in RequestKind]: RequestHandler<K> } & { [K in UntaggedKind]: OneWayHandler<K> } & {
  [K in TaggedKind]: TaggedHandler<K>;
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
 * Registers handlers on the channel; a request's reply goes out under its reply kind and tag, at once when its
 * handler answers at once. A tagged kind's handler is given the tag.
 */
export function serveHandlers(channel: PageMessages, window: AppWindow, handlers: Partial<Handlers>): void {
  for (const kind of Object.keys(handlers) as FrontKind[]) {
    const handler = handlers[kind] as (payload: unknown, tag?: string) => unknown;
    if (isTagged(kind)) {
      channel.onEveryTag(kind, (payload: unknown, tag) => (tag === undefined ? undefined : handler(payload, tag)));
      continue;
    }
    channel.on(kind, (payload: unknown) => {
      const result = handler(payload);
      if (!isRequestKind(kind)) return result;
      const tagOf = REPLY_TAG_OF[kind] as ((payload: unknown) => string) | undefined;
      const send = (reply: unknown) => window.send(REPLY_OF[kind], reply as never, tagOf?.(payload));
      return result instanceof Promise ? result.then(send) : send(result);
    });
  }
}

function isTagged(kind: FrontKind): kind is TaggedKind {
  return (TAGGED as Partial<Record<FrontKind, boolean>>)[kind] === true;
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

/** The paths a request about the back end's own files names, by what it does with them. */
export interface AppFilePaths<P> {
  /** Files it reads or removes: the back end must have written them. */
  sources(payload: P): string[];
  /** Files it reads, which must also lie in the page's places now. */
  read(payload: P): string[];
  /** Where it writes: only the download folder or a listed drive, never the app's own data. */
  written(payload: P): string[];
}

/** A request whose sources must be files the back end wrote, and whose other paths, resolved, the page's to touch. */
export function onAppFiles<K extends RequestKind>(
  confinement: Confinement,
  kind: K,
  paths: AppFilePaths<FrontToBack[K]>,
  work: RequestHandler<K>,
): RequestHandler<K> {
  return (payload) =>
    confinement.allowsFiles(kind, paths.read(payload)) &&
    confinement.allowsWritesInto(kind, paths.written(payload)) &&
    confinement.allowsAppFiles(kind, paths.sources(payload))
      ? work(payload)
      : FAILURE_REPLY[kind];
}
