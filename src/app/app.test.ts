import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Title } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../testing/fake-channel';
import { NO_ANIMATIONS, buttonLabels, openPopups, settle } from '../testing/popups';
import { provideTestTranslations } from '../testing/translations';
import { AppComponent } from './app';
import { MessagesService } from './services/messages.service';

let transport: FakeTransport;

async function start(storedLanguage: string | null | undefined, systemTag = 'en-US'): Promise<void> {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(systemTag);
  const channel = provideFakeChannel();
  transport = channel.transport
    .respond('readSetting', (key) => (key === 'language' ? storedLanguage : undefined))
    .respond('writeSetting', () => true);
  TestBed.configureTestingModule({
    providers: [...channel.providers, provideTestTranslations(), provideRouter([]), NO_ANIMATIONS],
  });
  TestBed.createComponent(AppComponent);
  await settle();
}

afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  vi.restoreAllMocks();
});

describe('the language at start', () => {
  // A stored code without a catalogue: unlisted (edited by hand), or listed but its file fails to load.
  it.each([
    ['a stored language', 'fr', 'de', 'fr', [], 'Brivo MISE À JOUR', false],
    ['the exact system tag', null, 'de', 'de', ['de'], 'Brivo AKTUALISIERUNG', false],
    ['no setting yet, system tag listed', undefined, 'fr', 'fr', ['fr'], 'Brivo MISE À JOUR', false],
    ['a system tag with a region', null, 'de-DE', 'en', ['en'], 'Brivo UPDATE', false],
    ['an unlisted system tag', null, 'ja', 'en', ['en'], 'Brivo UPDATE', false],
    ['a stored code that is not listed', 'xx', 'de', 'en', [], 'Brivo UPDATE', true],
    ['a stored listed code whose catalogue fails', 'it', 'de', 'en', [], 'Brivo UPDATE', true],
  ])(
    'with %s is used, stored when new, and titles the window',
    async (_case, stored, system, used, written, title, logged) => {
      await start(stored, system);
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe(used);
      expect(transport.sentOf('writeSetting')).toEqual(written.map((value) => ({ key: 'language', value })));
      expect(TestBed.inject(Title).getTitle()).toBe(title);
      expect(transport.sentOf('logInformation')).toEqual(logged ? [expect.stringContaining(`"${stored}"`)] : []);
    },
  );
});

it('draws no screen until the stored language has loaded, then tags the page with its BCP 47 tag', async () => {
  const channel = provideFakeChannel();
  TestBed.configureTestingModule({
    providers: [...channel.providers, provideTestTranslations(), provideRouter([]), NO_ANIMATIONS],
  });
  const root = TestBed.createComponent(AppComponent);
  await settle();
  expect(root.nativeElement.querySelector('router-outlet')).toBeNull();
  channel.transport.emit('settingValue', 'cz', 'language');
  await settle();
  expect(root.nativeElement.querySelector('router-outlet')).not.toBeNull();
  expect([document.documentElement.lang, TestBed.inject(TranslateService).getCurrentLang()]).toEqual(['cs', 'cz']);
});

it("gives the focus to each new screen's heading", async () => {
  const channel = provideFakeChannel();
  channel.transport.respond('readSetting', (key) => (key === 'language' ? 'en' : undefined));
  TestBed.configureTestingModule({
    providers: [...channel.providers, provideTestTranslations(), provideRouter(routes), NO_ANIMATIONS],
  });
  TestBed.createComponent(AppComponent);
  const focusedAfter = async (url: string) => {
    await TestBed.inject(Router).navigateByUrl(url);
    await settle();
    return document.activeElement?.textContent?.trim();
  };
  expect([await focusedAfter('/language'), await focusedAfter('/welcome')]).toEqual(['LANGUAGE CHOICE', 'WELCOME']);
});

it('answers a request for texts under its tag: current language, then English, then the key itself', async () => {
  await start('fr');
  transport.emit('askTranslations', ['popup_confirm_exit', 'english_only', 'no_such_key'], 'dialog-7');
  await settle();
  expect(transport.sent.filter((message) => 'kind' in message && message.kind === 'translations')).toEqual([
    {
      kind: 'translations',
      tag: 'dialog-7',
      payload: {
        popup_confirm_exit: "Voulez-vous interrompre l'action en cours ?",
        english_only: 'Only in English',
        no_such_key: 'no_such_key',
      },
    },
  ]);
});

it('covers the screen with what to do while the back end is gone, until the channel is open again', async () => {
  await start('en');
  const notice = () => document.querySelector<HTMLElement>('.connection-lost');
  expect(notice()).toBeNull();
  transport.lose();
  await settle();
  expect(notice()?.getAttribute('role')).toBe('alertdialog');
  expect(notice()?.textContent).toContain('Start Brivo UPDATE again.');
  expect(document.activeElement?.id).toBe('connection-lost-title');
  expect(document.querySelector('.screen-area')?.hasAttribute('inert')).toBe(true);
  transport.reopen();
  await settle();
  expect(notice()).toBeNull();
});

it('brings Tab from the last control back to the first, and Shift+Tab from the first to the last', async () => {
  await start('en');
  const buttons = ['first', 'last'].map((name) => {
    const button = document.createElement('button');
    button.textContent = name;
    document.body.append(button);
    return button;
  });
  try {
    const tab = (shiftKey = false) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    buttons[1].focus();
    tab();
    expect(document.activeElement).toBe(buttons[0]);
    tab(true);
    expect(document.activeElement).toBe(buttons[1]);
  } finally {
    buttons.forEach((button) => button.remove());
  }
});

it('shows the address that the system could not open, as text', async () => {
  await start('en');
  transport.emit('linkNotOpened', 'https://guide.example/a?x=<b>');
  await settle();
  expect(openPopups().map((popup) => popup.body.textContent)).toEqual(['Not opened: https://guide.example/a?x=<b>']);
});

it('shows a back-end error report in a popup, above a question already open', async () => {
  await start('en');
  const messages = TestBed.inject(MessagesService);
  messages.setMessageParams({ message: 'popup_confirm_exit', confirmation: true });
  void messages.getResponse();
  transport.emit('showError', 'error.error_writing_config');
  await settle();
  const [question, report] = openPopups();
  expect([report.title, report.body.textContent, buttonLabels(report)]).toEqual([
    null,
    'error.error_writing_config',
    ['OK'],
  ]);
  report.buttons[0].click();
  await settle();
  expect(openPopups()).toEqual([question]);
  expect(buttonLabels(question)).toEqual(['OK', 'CANCEL']);
});

describe('a click', () => {
  it.each([
    [
      'an outside link',
      '<a href="https://brand.example/guide.pdf">guide</a>',
      'a',
      ['https://brand.example/guide.pdf'],
    ],
    ['a plain http link', '<a href="http://brand.example">site</a>', 'a', ['http://brand.example']],
    ['a link of another scheme', '<a href="httpfoo:run">run</a>', 'a', []],
    ['a link inside the app', '<a href="/help">help</a>', 'a', []],
    [
      'an element inside an outside link',
      '<a href="https://brand.example"><b>bold</b></a>',
      'b',
      ['https://brand.example'],
    ],
    ['an element that is no link', '<span data-href="https://brand.example">text</span>', 'span', []],
  ])('on %s sends %j to the browser', async (_case, html, clicked, opened) => {
    await start('en');
    const area = document.body.appendChild(document.createElement('div'));
    area.innerHTML = html;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    area.querySelector(clicked)!.dispatchEvent(event);
    area.remove();
    expect(transport.sentOf('openLinkInBrowser')).toEqual(opened);
    expect(event.defaultPrevented).toBe(opened.length > 0);
  });
});
