import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../testing/fake-channel';
import { NO_ANIMATIONS, buttonLabels, openPopups, settle } from '../../testing/popups';
import { provideTestTranslations, useLanguage } from '../../testing/translations';
import { MessagesService, type MessageOptions } from '../services/messages.service';
import { MatDialog } from '@angular/material/dialog';

let transport: FakeTransport;
let messages: MessagesService;

beforeEach(async () => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  TestBed.configureTestingModule({ providers: [...channel.providers, provideTestTranslations(), NO_ANIMATIONS] });
  messages = TestBed.inject(MessagesService);
  await useLanguage('en');
});

afterEach(() => TestBed.inject(MatDialog).closeAll());

/** Opens a popup; the answer is wrapped so that awaiting the opening does not await the answer. */
async function show(options: MessageOptions): Promise<{ answer: Promise<boolean> }> {
  messages.setMessageParams(options);
  const answer = messages.getResponse();
  await settle();
  return { answer };
}

async function press(label: string, popupIndex = -1): Promise<void> {
  const popup = openPopups().at(popupIndex)!;
  popup.buttons.find((button) => button.textContent!.trim() === label)!.click();
  await settle();
}

describe('a popup', () => {
  it.each([
    [{ message: 'btn_ok' }, null, ['OK'], 'OK', true],
    [{ message: 'popup_confirm_exit', confirmation: true }, null, ['OK', 'CANCEL'], 'OK', true],
    [
      { title: 'screen_lang_title', message: 'popup_confirm_exit', confirmation: true },
      'LANGUAGE CHOICE',
      ['OK', 'CANCEL'],
      'CANCEL',
      false,
    ],
  ])('with %j shows heading %s and buttons %j; %s answers %s', async (options, title, labels, pressed, expected) => {
    const { answer } = await show(options);
    const [popup] = openPopups();
    expect(popup.title).toBe(title);
    expect(buttonLabels(popup)).toEqual(labels);
    await press(pressed);
    expect(await answer).toBe(expected);
    expect(openPopups()).toHaveLength(0);
  });

  it('shows a finished text unchanged in any language, and the catalogue markup as lines', async () => {
    await useLanguage('fr');
    await show({ title: 'Mise à jour terminée.', message: 'Le fichier a été copié.' });
    await show({ message: 'popup_update_detected' });
    const [finished, marked] = openPopups();
    expect([finished.title, finished.body.textContent!.trim()]).toEqual([
      'Mise à jour terminée.',
      'Le fichier a été copié.',
    ]);
    expect(marked.body.querySelectorAll('br')).toHaveLength(2);
  });

  it('renders no active content, whatever the text carries', async () => {
    const hostile =
      'Hi<script>window.hit = 1</script><img src="x" onerror="window.hit = 1"><a href="javascript:alert(1)">x</a>' +
      '<iframe src="https://evil.example"></iframe><br><b>bold</b>';
    await show({ message: hostile });
    const body = openPopups()[0].body;
    expect(body.querySelector('script, iframe, object, embed')).toBeNull();
    expect(
      [...body.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()).filter((name) => name.startsWith('on')),
    ).toEqual([]);
    expect(body.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/^javascript:/);
    expect(body.querySelector('b')?.textContent).toBe('bold');
  });

  it('answers Escape as CANCEL in a question, and ignores it and clicks beside it otherwise', async () => {
    const { answer: information } = await show({ message: 'btn_ok' });
    const { answer: question } = await show({ message: 'popup_confirm_exit', confirmation: true });
    const escape = { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit;
    const pressEscape = async () => {
      document
        .querySelectorAll('mat-dialog-container')
        .item(openPopups().length - 1)!
        .dispatchEvent(new KeyboardEvent('keydown', escape));
      await settle();
    };
    await pressEscape();
    expect(await question).toBe(false);
    document.querySelector('.cdk-overlay-backdrop')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await pressEscape();
    expect(openPopups()).toHaveLength(1);
    await press('OK');
    expect(await information).toBe(true);
  });

  it.each([
    [{ message: 'popup_confirm_exit', confirmation: true }, 'OK'],
    [{ message: 'popup_confirm_exit', confirmation: true, destructive: true }, 'CANCEL'],
    [{ message: 'btn_ok', destructive: true }, 'OK'],
  ])('with %j first focuses %s', async (options, focused) => {
    await show(options);
    expect(document.activeElement?.textContent?.trim()).toBe(focused);
  });

  it('is named by its heading, or after the application without one, and described by its text', async () => {
    await show({ title: 'screen_lang_title', message: 'popup_confirm_exit' });
    await show({ message: 'btn_ok' });
    const names = [...document.querySelectorAll('mat-dialog-container')].map((popup) => {
      const labelledBy = popup.getAttribute('aria-labelledby');
      const describedBy = document.getElementById(popup.getAttribute('aria-describedby')!)?.textContent?.trim();
      const name = labelledBy
        ? document.getElementById(labelledBy)!.textContent!.trim()
        : popup.getAttribute('aria-label');
      return [name, describedBy];
    });
    expect(names).toEqual([
      ['LANGUAGE CHOICE', 'Do you want to interrupt the current action?'],
      ['Brivo UPDATE', 'OK'],
    ]);
  });

  it('asks for a desktop notification with the application name and the translated text', async () => {
    await show({ message: 'popup_update_detected' });
    expect(transport.sentOf('showNotification')).toEqual([
      { title: 'Brivo UPDATE', body: 'Newer updates exist. <br><br> Please restart the download.' },
    ]);
  });
});

it('keeps stacked popups apart: each shows its own question and gives its own answer', async () => {
  const { answer: question } = await show({
    title: 'screen_lang_title',
    message: 'popup_confirm_exit',
    confirmation: true,
  });
  const { answer: report } = await show({ message: 'english_only' });
  const [under, over] = openPopups();
  expect(buttonLabels(over)).toEqual(['OK']);
  expect(over.body.textContent).toBe('Only in English');
  await press('OK');
  expect(await report).toBe(true);
  const [remaining] = openPopups();
  expect([remaining.title, buttonLabels(remaining)]).toEqual([under.title, ['OK', 'CANCEL']]);
  await press('CANCEL');
  expect(await question).toBe(false);
});
