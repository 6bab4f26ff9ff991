/**
 * What the back end accepts from the page: one check per message kind, and the failure reply of
 * every request, so that a message that does not fit its kind is refused at the boundary and its
 * sender still gets an answer. A kind added to the contract without its check does not compile.
 * Only the back end imports this module, so the page's bundle does not carry the checks.
 */
import { z } from 'zod';
import { LastDownloadState, type LastDownload } from './config';
import type { HostMessages, PageHostMessage, PageToHost } from './host-messages';
import {
  REPLY_OF,
  REPLY_TAG_OF,
  type BackMessage,
  type FrontKind,
  type FrontMessage,
  type FrontToBack,
  type Message,
  type ReplyPayload,
  type RequestKind,
} from './messages';
import type { NotifyAction } from './notify';
import type { UndeletedFiles } from './vehicle';

/** Text as paths, keys and names travel: a NUL byte would cut a path short in the system's calls. */
const text = z.string().refine((value) => !value.includes('\0'), 'holds a NUL byte');
const byteCount = z.number().int().nonnegative();
const nothing = z.null();

const lastDownload = z.object({
  state: z.enum(LastDownloadState),
  vin: text,
  fwUpdateSelected: z.boolean(),
  cartoUpdateSelected: z.boolean(),
  fwLastVersion: text,
  cartoLastVersion: text,
  fwFileName: text,
  cartoFileName: text,
  licenseFileName: text,
});

const undeletedFiles = z.object({ fw: text.optional(), carto: text.optional(), license: text.optional() });

const vehicle = z.object({ name: text, vin: text, type: text, wave: text, undeletedFiles: undeletedFiles.optional() });

const filesystem = z.object({ path: text, disk: text.optional(), size: byteCount, description: text.optional() });

const notifyAction = z.object({ type: z.literal('button'), text });

const notify = z.object({
  title: text,
  subtitle: text.optional(),
  body: text,
  silent: z.boolean().optional(),
  icon: text.optional(),
  hasReply: z.boolean().optional(),
  replyPlaceholder: text.optional(),
  sound: text.optional(),
  actions: z.array(notifyAction).optional(),
  closeButtonText: text.optional(),
});

export const PAYLOAD_CHECKS = {
  writeSetting: z.object({ key: text, value: z.union([text, z.boolean(), lastDownload, z.null()]) }),
  readSetting: text,
  downloadWholeFile: z.object({ path: text, fileName: text, url: text, id: text }),
  downloadInRanges: z.object({ path: text, url: text, id: text }),
  pauseDownload: nothing,
  resumeDownload: nothing,
  cancelDownload: nothing,
  askFileNameOfLink: text,
  pickFolder: nothing,
  listUsbDrives: byteCount,
  formatDrive: z.object({ usbPath: text, label: text.default(''), size: byteCount }),
  unmountDrive: text,
  ejectDrive: text,
  verifyDrive: text,
  releaseDrive: filesystem,
  recordDriveWrites: text,
  verifyWrittenFiles: filesystem,
  cancelVerification: nothing,
  extractArchive: z.object({ origin: text, destination: text, dryRun: z.boolean().default(false) }),
  cancelExtraction: nothing,
  copyFile: z.object({ origin: text, destination: text }),
  askFileSize: text,
  deleteFile: text,
  askFreeSpace: z.object({ path: text, log: z.boolean().optional(), available: z.boolean().optional() }),
  readVehicle: text,
  saveVehicle: vehicle,
  listVehicles: nothing,
  deleteVehicles: z.array(text),
  showNotification: notify,
  logError: z.unknown(),
  logInformation: z.unknown(),
  askPlatform: nothing,
  askAssetsFolder: nothing,
  openLinkInBrowser: text,
  confirmExit: nothing,
  dismissExitPopup: nothing,
  translations: z.record(z.string(), z.string()),
} satisfies { [K in FrontKind]: z.ZodType<FrontToBack[K]> };

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? SameKeys<A, B> : false) : false;
type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
type AllTrue<T extends { [K in FrontKind]: true }> = T;
type AllOfThemTrue<T extends true[]> = T;
/**
 * Each check yields exactly its kind's payload type. Without this a field added to a payload
 * would pass `satisfies` as optional and be dropped by its check without a word.
 */
export type ChecksMatchContract = AllTrue<{
  [K in FrontKind]: Same<z.output<(typeof PAYLOAD_CHECKS)[K]>, FrontToBack[K]>;
}>;
/** The same for the records inside payloads, which the field-name match above does not reach. */
export type NestedChecksMatchContract = AllOfThemTrue<
  [
    Same<z.output<typeof lastDownload>, LastDownload>,
    Same<z.output<typeof undeletedFiles>, UndeletedFiles>,
    Same<z.output<typeof notifyAction>, NotifyAction>,
  ]
>;

/** The answer a request gets when it cannot be served: the same value its handler gives on failure. */
export const FAILURE_REPLY: { [K in RequestKind]: ReplyPayload<K> } = {
  writeSetting: false,
  readSetting: null,
  askFileNameOfLink: null,
  pickFolder: null,
  listUsbDrives: [],
  formatDrive: false,
  releaseDrive: false,
  verifyWrittenFiles: { result: false, files: 0, bytes: 0, failure: { path: '', problem: 'drive' }, path: '' },
  extractArchive: { result: false, badTar: false },
  copyFile: { result: false },
  askFileSize: null,
  deleteFile: false,
  askFreeSpace: null,
  readVehicle: null,
  saveVehicle: false,
  listVehicles: [],
  deleteVehicles: null,
  askPlatform: '',
  askAssetsFolder: '',
};

export interface Refusal {
  /** One log line saying what was refused and why; it never holds the payload itself. */
  reason: string;
  /** The failure reply owed to the sender, when the refused message was a request. */
  reply: BackMessage | null;
}

/** A message of a kind the contract knows, in the wire form: the checks' keys are the kinds. */
export function isFrontMessage(value: unknown): value is FrontMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, tag } = value as Partial<Message>;
  return (
    typeof kind === 'string' &&
    Object.hasOwn(PAYLOAD_CHECKS, kind) &&
    (tag === undefined || typeof tag === 'string') &&
    'payload' in value
  );
}

export function isRequestKind(kind: string): kind is RequestKind {
  return Object.hasOwn(REPLY_OF, kind);
}

/** The failure reply of a request, tagged as its real reply would be where the tag can still be read. */
export function failureReplyOf(kind: RequestKind, payload: unknown): BackMessage {
  const tagOf = REPLY_TAG_OF[kind] as ((payload: unknown) => string) | undefined;
  const tag = tagOf && typeof payload === 'string' ? tagOf(payload) : undefined;
  const message = { kind: REPLY_OF[kind], payload: FAILURE_REPLY[kind] };
  return (tag === undefined ? message : { ...message, tag }) as BackMessage;
}

/** The message as the handlers may take it (unknown fields dropped, defaults filled), or why it is refused. */
export function checkFrontMessage(value: unknown): FrontMessage | Refusal {
  if (!isFrontMessage(value)) return { reason: 'Refused a channel message of no known kind or form', reply: null };
  const { kind, tag, payload } = value;
  const checked = PAYLOAD_CHECKS[kind].safeParse(payload);
  if (checked.success)
    return (tag === undefined ? { kind, payload: checked.data } : { kind, tag, payload: checked.data }) as FrontMessage;
  return {
    reason: `Refused a ${kind} message whose payload does not fit its kind${problemOf(checked.error)}`,
    reply: isRequestKind(kind) ? failureReplyOf(kind, payload) : null,
  };
}

/** Where and why a check failed, for the log line. */
function problemOf(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return `${where}: ${issue.message}`;
}

const dialogId = z.number().int();

/** What the web host takes from its page besides the app's messages: one check per kind. */
const HOST_MESSAGE_CHECKS = {
  focus: z.object({ host: z.literal('focus'), focused: z.boolean() }),
  position: z.object({ host: z.literal('position'), x: z.number(), y: z.number() }),
  messageBoxResult: z.object({ host: z.literal('messageBoxResult'), id: dialogId, index: z.number().int() }),
  listFolders: z.object({ host: z.literal('listFolders'), id: dialogId, path: text }),
  folderChosen: z.object({ host: z.literal('folderChosen'), id: dialogId, path: text.nullable().optional() }),
} satisfies { [K in keyof PageToHost]: z.ZodType<HostMessages<PageToHost>[K]> };

type AllHostTrue<T extends { [K in keyof PageToHost]: true }> = T;
export type HostChecksMatchContract = AllHostTrue<{
  [K in keyof PageToHost]: Same<z.output<(typeof HOST_MESSAGE_CHECKS)[K]>, HostMessages<PageToHost>[K]>;
}>;

/**
 * A host message the web host acts on, as its check gives it, or why it is refused; null for a kind the host
 * does not know, which nothing of the app's listens for.
 */
export function checkHostMessage(message: { host: string }): PageHostMessage | { reason: string } | null {
  if (!Object.hasOwn(HOST_MESSAGE_CHECKS, message.host)) return null;
  const checked = HOST_MESSAGE_CHECKS[message.host as keyof PageToHost].safeParse(message);
  if (checked.success) return checked.data;
  return { reason: `Refused a ${message.host} host message that does not fit its kind${problemOf(checked.error)}` };
}
