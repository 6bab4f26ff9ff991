import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Filesystem } from '../../data-clases/filesystem';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { NO_ANIMATIONS, click, settle } from '../../../testing/popups';
import { provideTestTranslations, useLanguage } from '../../../testing/translations';
import { UsbSelectorComponent } from './usb-selector';

const MIN_SIZE = 11_000_000;

@Component({
  imports: [UsbSelectorComponent],
  template: `<app-usb-selector
    [minSize]="minSize"
    [minUsb]="2"
    (usbSelectedEvent)="chosen.push($event)"
    (warningAcceptedEvent)="accepted.push($event)"
  />`,
})
class Host {
  readonly minSize = MIN_SIZE;
  readonly chosen: (Filesystem | null)[] = [];
  readonly accepted: boolean[] = [];
}

const drive = (disk: string, size: number, description = 'STICK'): Filesystem => ({
  path: `/media/user/${description}`,
  disk,
  size,
  description,
});

let transport: FakeTransport;
let fixture: ComponentFixture<Host>;
const lists = signal<Filesystem[][]>([]);

async function open(platform: string, ...answers: Filesystem[][]): Promise<HTMLElement> {
  lists.set(answers);
  transport.respond('askPlatform', () => platform);
  transport.respond('listUsbDrives', () => {
    const [next, ...rest] = lists();
    lists.set(rest);
    return next ?? [];
  });
  fixture = TestBed.createComponent(Host);
  await settle();
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

function options(page: HTMLElement): { text: string; disabled: boolean }[] {
  return [...page.querySelectorAll<HTMLElement>('mat-radio-button')].map((option) => ({
    text: [...option.querySelector('.drive-text')!.childNodes]
      .filter((part) => part.nodeType !== Node.COMMENT_NODE)
      .map((part) => part.textContent!.trim())
      .filter((part) => part !== '')
      .join(' '),
    disabled: option.querySelector('input')!.disabled,
  }));
}

beforeEach(async () => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  TestBed.configureTestingModule({ providers: [...channel.providers, provideTestTranslations(), NO_ANIMATIONS] });
  await useLanguage('en');
});

describe('the USB selector', () => {
  it('asks for the platform, then every drive, and disables those below the needed size with the note', async () => {
    const page = await open('linux', [
      drive('/dev/sdb', MIN_SIZE),
      drive('/dev/sdc', MIN_SIZE - 1, 'SMALL'),
      drive('/dev/sdd', 16e9, ''),
    ]);
    expect(transport.sentOf('listUsbDrives')).toEqual([0]);
    expect(options(page)).toEqual([
      { text: 'STICK (10.49 measure_MB)', disabled: false },
      { text: 'SMALL (10.49 measure_MB) screen_vehicleupdate_extract_inssufficent_usb', disabled: true },
      { text: '(14.90 measure_GB)', disabled: false },
    ]);
    expect(page.querySelector('.size-line')!.textContent).toContain('screen_vehicleupdate_extract_usb_min_size');
  });

  it('shows the drive letter before the label on Windows', async () => {
    const page = await open('win32', [
      { path: 'E:\\', disk: '\\\\.\\PHYSICALDRIVE1', size: 16e9, description: 'MAPS' },
    ]);
    expect(options(page)[0]!.text).toBe('E:\\ - MAPS (14.90 measure_GB)');
    expect(page.querySelector('.name')!.textContent).toBe('E:\\');
  });

  it('reports the choice and the acknowledgement, and a refresh takes the choice back with the list', async () => {
    const page = await open('linux', [drive('/dev/sdb', 16e9)], [drive('/dev/sdc', 32e9, 'OTHER')]);
    await click(page.querySelector<HTMLInputElement>('mat-radio-button input')!);
    await click(page.querySelector<HTMLInputElement>('mat-checkbox input')!);
    fixture.detectChanges();
    const host = fixture.componentInstance;
    expect(host.chosen).toEqual([drive('/dev/sdb', 16e9)]);
    expect(host.accepted).toEqual([true]);

    await click(page.querySelector<HTMLButtonElement>('button.refresh')!);
    fixture.detectChanges();
    expect(host.chosen).toEqual([drive('/dev/sdb', 16e9), null]);
    expect(options(page).map((option) => option.text)).toEqual(['OTHER (29.80 measure_GB)']);
    expect(page.querySelector('mat-radio-button input:checked')).toBeNull();
    expect(host.accepted).toEqual([true]);
  });

  it('sends no second list request while one is unanswered', async () => {
    const page = await open('linux', [drive('/dev/sdb', 16e9)]);
    transport.respond('listUsbDrives', () => new Promise<never>(() => undefined) as never);
    const refresh = page.querySelector<HTMLButtonElement>('button.refresh')!;
    refresh.click();
    refresh.click();
    await settle();
    expect(transport.sentOf('listUsbDrives')).toHaveLength(2);
  });
});
