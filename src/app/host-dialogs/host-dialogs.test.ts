import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { provideFakeChannel } from '../../testing/fake-channel';
import { provideTestTranslations } from '../../testing/translations';
import { HostDialogsComponent } from './host-dialogs';

function render() {
  const { transport, providers } = provideFakeChannel();
  TestBed.configureTestingModule({ providers: [...providers, ...provideTestTranslations()] });
  const fixture = TestBed.createComponent(HostDialogsComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const buttons = () => [...element.querySelectorAll('button')];
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { transport, element, buttons, settle };
}

describe('HostDialogsComponent', () => {
  it('draws a message box and answers the index of the chosen button', async () => {
    const { transport, element, buttons, settle } = render();
    transport.emitHost({
      host: 'messageBox',
      id: 7,
      title: 'Brivo Update',
      message: 'Quit?\nReally',
      buttons: ['No', 'Yes'],
    });
    await settle();
    expect(element.querySelector('h2')?.textContent).toBe('Brivo Update');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['No', 'Yes']);
    buttons()[1].click();
    await settle();
    expect(transport.sent).toContainEqual({ host: 'messageBoxResult', id: 7, index: 1 });
    expect(element.querySelector('h2')).toBeNull();
  });

  it('answers Escape with the first button of a box, the cancel of the app questions, and a folder choice with none', async () => {
    const { transport, element, settle } = render();
    transport.emitHost({ host: 'messageBox', id: 4, title: '', message: 'Quit?', buttons: ['CANCEL', 'CONFIRM'] });
    transport.emitHost({ host: 'chooseFolder', id: 5, start: '/home/u' });
    await settle();
    const escape = (selector: string) =>
      element.querySelector(selector)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape('.folders button');
    escape('[role="alertdialog"] button');
    await settle();
    expect(transport.sent).toContainEqual({ host: 'folderChosen', id: 5, path: null });
    expect(transport.sent).toContainEqual({ host: 'messageBoxResult', id: 4, index: 0 });
    expect(element.querySelector('.box')).toBeNull();
  });

  it('browses folders through the host and answers the chosen one', async () => {
    const { transport, buttons, settle } = render();
    transport.emitHost({ host: 'chooseFolder', id: 3, start: '/home/u' });
    expect(transport.sent).toContainEqual({ host: 'listFolders', id: 3, path: '/home/u' });
    transport.emitHost({
      host: 'folderListing',
      id: 3,
      listing: { path: '/home/u', parent: '/home', folders: ['Downloads'] },
    });
    await settle();
    buttons()
      .find((b) => b.textContent?.trim() === 'Downloads')!
      .click();
    expect(transport.sent).toContainEqual({ host: 'listFolders', id: 3, path: '/home/u/Downloads' });
    transport.emitHost({ host: 'folderListing', id: 3, listing: null });
    await settle();
    buttons()
      .find((b) => b.textContent?.trim() === 'CONFIRM')!
      .click();
    expect(transport.sent).toContainEqual({ host: 'folderChosen', id: 3, path: '/home/u' });
  });
});
