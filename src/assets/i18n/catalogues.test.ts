import '@angular/compiler';
import { getValue, TranslateDefaultParser } from '@ngx-translate/core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_LIST } from '../../app/language-list';

type Catalogue = Record<string, string>;

const I18N_FOLDER = import.meta.dirname;
const PARAMETER_KEYS = ['popup_infousb_message', 'screen_vehicleupdate_extract_usb_min_size'];
const BACK_END_ERROR_KEYS = ['error.error_writing_config', 'error.error_accesing_disk'];
const GUIDE_HOST = 'www.brivo-auto.example';
const ALLOWED_TAGS = new Set(['br', 'b', 'strong', 'i', 'em']);

function readCatalogue(code: string): Catalogue {
  return JSON.parse(readFileSync(join(I18N_FOLDER, `${code}.json`), 'utf8'));
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

// Reasons a text could run code or pull in content once rendered as rich text.
function activeMarkup(text: string): string[] {
  const findings: string[] = [];
  if (/<\s*\/?\s*(script|iframe|object|embed|style|link|meta|svg|form)\b/i.test(text)) findings.push('active tag');
  if (/\bon[a-z]+\s*=/i.test(text)) findings.push('event attribute');
  if (/\b(javascript|vbscript)\s*:/i.test(text)) findings.push('script URL');
  if (/\bdata\s*:\s*[a-z]+\/[a-z0-9.+-]+/i.test(text)) findings.push('data URL');
  for (const [, tag] of text.matchAll(/<\s*\/?\s*([a-z0-9-]+)([^>]*)>/gi)) {
    if (!ALLOWED_TAGS.has(tag.toLowerCase())) findings.push(`tag <${tag}>`);
  }
  if (/<\s*[a-z]+\s+[^>]*>/i.test(text)) findings.push('tag with attributes');
  return findings;
}

const english = readCatalogue('en');
const others = LANGUAGE_LIST.map(({ code }) => code).filter((code) => code !== 'en');

describe('language list', () => {
  it('names exactly the catalogue files, English among them', () => {
    const files = readdirSync(I18N_FOLDER).filter((name) => name.endsWith('.json'));
    expect(files.map((name) => name.replace(/\.json$/, '')).sort()).toEqual(
      LANGUAGE_LIST.map(({ code }) => code).sort(),
    );
    expect(LANGUAGE_LIST.map(({ code }) => code)).toContain('en');
  });

  it('gives each language a page tag that names the same language as its display name', () => {
    const named = LANGUAGE_LIST.map(({ name, lang }) => {
      const tagName = new Intl.DisplayNames([lang], { type: 'language', languageDisplay: 'standard' }).of(lang);
      return tagName?.toLocaleLowerCase(lang) === name.toLocaleLowerCase(lang) ? name : `${name}: ${tagName}`;
    });
    expect(named).toEqual(LANGUAGE_LIST.map(({ name }) => name));
  });
});

describe('markup check', () => {
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '<iframe src="https://www.brivo-auto.example"></iframe>',
    '<b onclick="x()">bold</b>',
    '<STYLE>body{}</STYLE>',
    'see data:text/html;base64,PHNjcmlwdD4=',
  ])('flags %s', (text) => {
    expect(activeMarkup(text)).not.toEqual([]);
  });

  it('lets line breaks and emphasis through', () => {
    expect(activeMarkup('One<br><br> two <b>three</b> <br/>')).toEqual([]);
  });
});

describe.each(LANGUAGE_LIST.map(({ code }) => code))('catalogue %s', (code) => {
  const catalogue = readCatalogue(code);

  it('is one flat object of texts', () => {
    for (const value of Object.values(catalogue)) expect(typeof value).toBe('string');
  });

  it('holds no active markup', () => {
    const offenders = Object.entries(catalogue).filter(([, text]) => activeMarkup(text).length > 0);
    expect(offenders).toEqual([]);
  });

  it('fills minSize with the translation parser', () => {
    const parser = new TranslateDefaultParser();
    for (const key of PARAMETER_KEYS) {
      const filled = parser.interpolate(catalogue[key], { minSize: 8 });
      expect(filled, key).toContain('8');
      expect(filled, key).not.toContain('{{');
    }
  });

  it('finds the dotted back-end error keys as flat keys', () => {
    for (const key of BACK_END_ERROR_KEYS) expect(getValue(catalogue, key), key).toBe(catalogue[key]);
    for (const key of BACK_END_ERROR_KEYS) expect(catalogue[key], key).toBeTruthy();
  });

  it('links every guide to an https page of the maker', () => {
    const links = Object.keys(catalogue).filter((key) => key.startsWith('path_guide_') || key.endsWith('_url'));
    for (const key of [...links, 'url_userguide']) {
      const url = new URL(catalogue[key]);
      expect([url.protocol, url.host], key).toEqual(['https:', GUIDE_HOST]);
    }
  });
});

describe.each(others)('catalogue %s against English', (code) => {
  const catalogue = readCatalogue(code);

  it('has the English keys in the English order, lacking only keys whose English text is empty', () => {
    const expected = Object.keys(english).filter((key) => key in catalogue || english[key] !== '');
    expect(Object.keys(catalogue)).toEqual(expected);
  });

  it('keeps the parameters, line breaks and newlines where English has them', () => {
    const differences = Object.keys(catalogue).flatMap((key) =>
      ['{{minSize}}', '{{files}}', '{{size}}', '{{drive}}', '{{app}}', '{{address}}', '<br>', '\n']
        .filter((mark) => count(catalogue[key], mark) !== count(english[key], mark))
        .map((mark) => `${key}: ${JSON.stringify(mark)}`),
    );
    expect(differences).toEqual([]);
  });

  it('translates the texts shown on screen', () => {
    for (const key of ['screen_help_intro', 'screen_welcome_checkbox', 'popup_infousb_message']) {
      expect(catalogue[key], key).not.toBe(english[key]);
    }
  });
});
