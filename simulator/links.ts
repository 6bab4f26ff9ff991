// Grammar of the download links: what a link may ask for, how it is written and how it is read back.
import { validateHeaderValue } from 'node:http';
import { ARCHIVE_VARIANTS, type ArchiveShape, type ArchiveVariant } from './archive';

export const ARCHIVE_ROUTE = '/dl/';
export const LICENSE_ROUTE = '/license/';

export type Fault =
  | { kind: 'no-ranges' | 'wrong-length' | '404' | '500' }
  | { kind: 'drop' | 'stall' | 'slow-head' | 'rate'; amount: number };

/** Options every download link understands. */
export interface LinkOptions {
  fault?: string;
  /** The fault acts on this many requests of the link, then stops; permanent without it. */
  times?: number;
  /** 302 answers before the final link. */
  redirect?: number;
  /** Raw Content-Disposition value. */
  disposition?: string;
  /** Sent to nobody: clients drop it, but it is part of the link the catalogue lists. */
  fragment?: string;
}

export interface ArchiveLink extends ArchiveShape, LinkOptions {
  name: string;
}

export interface LicenseLink extends LinkOptions {
  name: string;
}

/** What a request for a download link asks for, once its redirects are spent. */
export interface ParsedLink {
  name: string;
  fault?: Fault;
  times?: number;
  redirect: number;
  disposition?: string;
  /** Identifies the link for fault counting: the same for every hop of its redirects. */
  key: string;
}

export class LinkError extends Error {}

export function archiveUrl(base: string, link: ArchiveLink): string {
  const query = new URLSearchParams({ size: String(link.size), seed: String(link.seed) });
  if (link.variant && link.variant !== 'sound') query.set('variant', link.variant);
  if (link.badEntry !== undefined) query.set('badEntry', String(link.badEntry));
  return withOptions(`${base}${ARCHIVE_ROUTE}${encodeURIComponent(link.name)}`, query, link);
}

export function licenseUrl(base: string, link: LicenseLink): string {
  return withOptions(`${base}${LICENSE_ROUTE}${encodeURIComponent(link.name)}`, new URLSearchParams(), link);
}

function withOptions(address: string, query: URLSearchParams, options: LinkOptions): string {
  if (options.fault) query.set('fault', options.fault);
  if (options.times !== undefined) query.set('times', String(options.times));
  if (options.redirect) query.set('redirect', String(options.redirect));
  if (options.disposition !== undefined) query.set('disposition', options.disposition);
  const text = query.toString();
  return `${address}${text ? `?${text}` : ''}${options.fragment ? `#${options.fragment}` : ''}`;
}

export function parseLink(url: URL, route: string): ParsedLink {
  const name = decodeURIComponent(url.pathname.slice(route.length));
  if (!name || name.includes('/')) throw new LinkError('the link must name one file after the route');
  const query = url.searchParams;
  const disposition = query.get('disposition') ?? undefined;
  if (disposition !== undefined) checkHeaderValue(disposition);
  const fault = query.has('fault') ? parseFault(query.get('fault') ?? '') : undefined;
  const withoutRedirect = new URLSearchParams(query);
  withoutRedirect.delete('redirect');
  return {
    name,
    fault,
    times: optionalCount(query, 'times'),
    redirect: optionalCount(query, 'redirect') ?? 0,
    disposition,
    key: `${url.pathname}?${withoutRedirect.toString()}`,
  };
}

export function parseArchiveShape(query: URLSearchParams): ArchiveShape {
  const size = optionalCount(query, 'size');
  if (size === undefined) throw new LinkError('size is required');
  const variant = query.get('variant') ?? 'sound';
  if (!ARCHIVE_VARIANTS.includes(variant as ArchiveVariant)) throw new LinkError(`unknown variant ${variant}`);
  return {
    size,
    seed: optionalCount(query, 'seed') ?? 0,
    variant: variant as ArchiveVariant,
    badEntry: optionalCount(query, 'badEntry'),
  };
}

/** The link of the next hop: one redirect fewer. */
export function nextHop(url: URL): string {
  const query = new URLSearchParams(url.searchParams);
  const left = Number(query.get('redirect')) - 1;
  if (left > 0) query.set('redirect', String(left));
  else query.delete('redirect');
  const text = query.toString();
  return `${url.pathname}${text ? `?${text}` : ''}`;
}

export function parseFault(text: string): Fault {
  if (text === 'no-ranges' || text === 'wrong-length' || text === '404' || text === '500') return { kind: text };
  const match = /^(drop|stall|slow-head|rate):(\d+)$/.exec(text);
  if (!match) throw new LinkError(`unknown fault ${text}`);
  return { kind: match[1] as 'drop' | 'stall' | 'slow-head' | 'rate', amount: Number(match[2]) };
}

function optionalCount(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new LinkError(`${name} must be a whole number`);
  return Number(text);
}

function checkHeaderValue(value: string): void {
  try {
    validateHeaderValue('Content-Disposition', value);
  } catch {
    throw new LinkError('disposition holds characters that cannot go into a header');
  }
}
