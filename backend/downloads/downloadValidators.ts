import { readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { writeFileAtomically } from '../stores/atomicWrite';

/**
 * What identifies the server's file that a partial file holds the beginning of. Kept in a small side file
 * beside the partial file, so that a resume, also after a restart of the app, continues only the same file.
 */
export interface Validators {
  etag?: string;
  lastModified?: string;
  length: number;
}

export function validatorsPathOf(downloadPath: string): string {
  return `${downloadPath}.validators`;
}

export function validatorsOf(headers: IncomingHttpHeaders, length: number): Validators {
  const { etag, 'last-modified': lastModified } = headers;
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}), length };
}

/** Undefined when there is no side file or it cannot be read as one. */
export async function readValidators(downloadPath: string): Promise<Validators | undefined> {
  try {
    const stored: unknown = JSON.parse(await readFile(validatorsPathOf(downloadPath), 'utf8'));
    return isValidators(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

export function writeValidators(downloadPath: string, validators: Validators): void {
  writeFileAtomically(validatorsPathOf(downloadPath), JSON.stringify(validators));
}

export function removeValidators(downloadPath: string): Promise<void> {
  return rm(validatorsPathOf(downloadPath), { force: true });
}

/** Both describe the same file: equal length, and every validator that both name is equal. */
export function sameFile(stored: Validators, current: Validators): boolean {
  if (stored.length !== current.length) return false;
  if (stored.etag !== undefined && current.etag !== undefined) return stored.etag === current.etag;
  if (stored.lastModified !== undefined && current.lastModified !== undefined)
    return stored.lastModified === current.lastModified;
  return stored.etag === undefined && stored.lastModified === undefined;
}

/** The If-Range value: a strong ETag, else the modification date; a weak ETag may not be used. */
export function ifRangeOf(validators: Validators): string | undefined {
  if (validators.etag !== undefined && !validators.etag.startsWith('W/')) return validators.etag;
  return validators.lastModified;
}

function isValidators(value: unknown): value is Validators {
  if (typeof value !== 'object' || value === null) return false;
  const { etag, lastModified, length } = value as Record<string, unknown>;
  const optionalText = (field: unknown) => field === undefined || typeof field === 'string';
  return Number.isSafeInteger(length) && optionalText(etag) && optionalText(lastModified);
}
