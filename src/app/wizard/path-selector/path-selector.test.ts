import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { click, settle } from '../../../testing/popups';
import { provideTestTranslations } from '../../../testing/translations';
import type { Filesystem } from '../../data-clases/filesystem';
import { PathSelectorComponent } from './path-selector';

let transport: FakeTransport;

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  transport.respond('readSetting', () => '/home/me/Downloads/Brivo Update');
  TestBed.configureTestingModule({ providers: [...channel.providers, provideTestTranslations()] });
});

async function show() {
  const fixture = TestBed.createComponent(PathSelectorComponent);
  const reported: Filesystem[] = [];
  fixture.componentInstance.fileSystemChange.subscribe((folder) => reported.push(folder));
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  return { element, reported, field: element.querySelector<HTMLInputElement>('input')! };
}

describe('PathSelectorComponent', () => {
  it('shows the stored folder, read-only and labelled, and reports nothing before a choice', async () => {
    const { element, reported, field } = await show();
    expect(field.value).toBe('/home/me/Downloads/Brivo Update');
    expect(field.readOnly).toBe(true);
    expect(element.querySelector(`label[for="${field.id}"]`)?.textContent?.trim()).toBe(
      'screen_vehicleupdate_download_browse_title',
    );
    expect(reported).toEqual([]);
  });

  it('shows and reports the picked folder with its available bytes', async () => {
    transport.respond('pickFolder', () => ({ downloadPath: '/data/updates', available: 5_000_000_000 }));
    const { element, reported, field } = await show();
    await click(element.querySelector<HTMLElement>('.browse')!);
    expect(field.value).toBe('/data/updates');
    expect(reported).toEqual([{ path: '/data/updates', size: 5_000_000_000 }]);
  });

  it('keeps the folder and reports nothing when the picker could not measure it', async () => {
    transport.respond('pickFolder', () => null);
    const { element, reported, field } = await show();
    await click(element.querySelector<HTMLElement>('.browse')!);
    expect(field.value).toBe('/home/me/Downloads/Brivo Update');
    expect(reported).toEqual([]);
  });
});
