/**
 * The web host's own traffic with its page, beside the app's contract: the dialogs it has the page draw in
 * place of native ones, their answers, and the window's focus and position, which only the page knows.
 * Each message names its kind in `host`; the answer to a dialog carries the dialog's `id`.
 */

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/** The page to the web host. */
export interface PageToHost {
  focus: { focused: boolean };
  position: { x: number; y: number };
  messageBoxResult: { id: number; index: number };
  listFolders: { id: number; path: string };
  /** No path: the chooser was cancelled. */
  folderChosen: { id: number; path?: string | null };
}

/** The web host to the page. */
export interface HostToPage {
  messageBox: { id: number; title: string; message: string; buttons: string[]; icon?: string };
  chooseFolder: { id: number; start: string };
  folderListing: { id: number; listing: FolderListing | null };
}

/** Each kind's whole message, its kind included, as listeners get it. */
export type HostMessages<Kinds> = { [K in keyof Kinds & string]: { host: K } & Kinds[K] };
export type HostMessage<Kinds> = HostMessages<Kinds>[keyof Kinds & string];
export type PageHostMessage = HostMessage<PageToHost>;
export type HostPageMessage = HostMessage<HostToPage>;

export function isHostMessage(value: unknown): value is { host: string } {
  return typeof value === 'object' && value !== null && typeof (value as { host?: unknown }).host === 'string';
}
