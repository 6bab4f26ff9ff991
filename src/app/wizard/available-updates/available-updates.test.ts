import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { NO_ANIMATIONS, click, openPopups, settle } from '../../../testing/popups';
import { provideTestTranslations } from '../../../testing/translations';
import type { Update } from '../../data-clases/update';
import { UpdateService, type UpdatePair } from '../../services/update.service';
import { AvailableUpdatesComponent, IS_BUNDLE_SIZE } from './available-updates';

const VIN = 'BRVDEM0K100000001';
const offer = (updateVersion: string, size = 6_000_000): Update => ({
  name: updateVersion,
  date: 1,
  link: [`https://dl.test/${updateVersion}.tar`],
  licenseUrl: '',
  size,
  updateVersion,
});
const FW = offer('5.1.0');
const MAP = offer('2024.06');

let transport: FakeTransport;
let answer: () => Promise<UpdatePair | null>;
let fixture: ComponentFixture<AvailableUpdatesComponent>;
let emitted: { fw: (Update | null)[]; carto: (Update | null)[]; fwChange: boolean[]; cartoChange: boolean[] };

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  answer = () => Promise.resolve({ fwUpdate: FW, cartoUpdate: MAP });
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      NO_ANIMATIONS,
      { provide: UpdateService, useValue: { getUpdates: () => answer() } },
    ],
  });
});

afterEach(() => TestBed.inject(MatDialog).closeAll());

async function show(type = 'quelm'): Promise<HTMLElement> {
  fixture = TestBed.createComponent(AvailableUpdatesComponent);
  fixture.componentRef.setInput('vin', VIN);
  fixture.componentRef.setInput('type', type);
  emitted = { fw: [], carto: [], fwChange: [], cartoChange: [] };
  const panel = fixture.componentInstance;
  panel.fwUpdateEmit.subscribe((update) => emitted.fw.push(update));
  panel.cartoUpdateEmit.subscribe((update) => emitted.carto.push(update));
  panel.fwChange.subscribe((ticked) => emitted.fwChange.push(ticked));
  panel.cartoChange.subscribe((ticked) => emitted.cartoChange.push(ticked));
  await settle();
  return fixture.nativeElement as HTMLElement;
}

/** Each shown line: its face and its text as read. */
function lines(element: HTMLElement): { line: string; face: string; text: string }[] {
  return [...element.querySelectorAll<HTMLElement>('.line')].map((line) => ({
    line: line.classList.contains('fw') ? 'fw' : 'carto',
    face: line.querySelector('mat-spinner') ? 'waiting' : line.querySelector('.offer') ? 'offered' : 'none',
    text: line.textContent!.replace(/\s+/g, ' ').trim(),
  }));
}

const logged = () => transport.sentOf('logInformation');

describe('AvailableUpdatesComponent', () => {
  it('searches on both lines until the answer, then offers both ticked and hands them to the wizard', async () => {
    let release!: () => void;
    answer = () => new Promise((resolve) => (release = () => resolve({ fwUpdate: FW, cartoUpdate: MAP })));
    const element = await show();
    expect(lines(element)).toEqual([
      {
        line: 'fw',
        face: 'waiting',
        text: 'screens_vehicleupdate_data_firmware - screen_vehicleupdate_searching_update',
      },
      {
        line: 'carto',
        face: 'waiting',
        text: 'screens_vehicleupdate_data_cartography - screen_vehicleupdate_searching_update',
      },
    ]);
    release();
    await settle();
    expect(lines(element).map(({ face, text }) => [face, text])).toEqual([
      ['offered', 'screens_vehicleupdate_data_firmware (5.1.0) i'],
      ['offered', 'screens_vehicleupdate_data_cartography (2024.06) i'],
    ]);
    expect([...element.querySelectorAll<HTMLInputElement>('.offer input')].map((box) => box.checked)).toEqual([
      true,
      true,
    ]);
    expect(emitted).toMatchObject({ fw: [FW], carto: [MAP] });
    expect(logged()).toEqual([`Vin selected: ${VIN}`, 'Firmware update found', 'Cartography update found']);
  });

  it.each([
    ['exactly 10 GiB', offer('5.2.0', IS_BUNDLE_SIZE), false],
    ['one byte more', offer('5.2.0', IS_BUNDLE_SIZE + 1), true],
    ['a small one named as a bundle', offer('5.2.0_bundle', 8_000_000), true],
  ])('takes a software offer of %s as a bundle: %s', async (_, fwUpdate, bundle) => {
    answer = () => Promise.resolve({ fwUpdate, cartoUpdate: MAP });
    const element = await show();
    const fwText = lines(element)[0].text;
    if (bundle) {
      expect(lines(element)).toHaveLength(1);
      expect(fwText).toBe(
        `screens_vehicleupdate_data_cartography + screens_vehicleupdate_data_firmware (${fwUpdate.name}) i`,
      );
      expect(element.querySelector('.bundle-note')?.textContent?.trim()).toBe('screens_vehicleupdate_data_bundle');
      expect(emitted.carto).toEqual([]);
      expect(logged()).toContain('Bundle update found');
    } else {
      expect(lines(element)).toHaveLength(2);
      expect(element.querySelector('.bundle-note')).toBeNull();
      expect(emitted.carto).toEqual([MAP]);
    }
    expect(emitted.fw).toEqual([fwUpdate]);
  });

  it.each([
    ['quelm', 2],
    ['pelix_nav', 2],
    ['zorb', 1],
    ['fenyx', 1],
    ['pelix_nonav', 1],
  ])('shows the map line to a %s unit: %i lines, and hands both offers to the wizard', async (type, count) => {
    const element = await show(type);
    expect(lines(element)).toHaveLength(count);
    expect(emitted).toMatchObject({ fw: [FW], carto: [MAP] });
  });

  it('shows a missing offer as a disabled, unticked line', async () => {
    answer = () => Promise.resolve({ fwUpdate: FW, cartoUpdate: null });
    const element = await show();
    expect(lines(element)[1]).toEqual({
      line: 'carto',
      face: 'none',
      text: 'screens_vehicleupdate_data_cartography - screen_vehicleupdate_select_actionbloc_noupdate',
    });
    const box = element.querySelector<HTMLInputElement>('.carto input')!;
    expect([box.checked, box.disabled]).toEqual([false, true]);
    expect(emitted.carto).toEqual([null]);
  });

  it('tells that nothing is offered, and hands nothing to the wizard', async () => {
    answer = () => Promise.resolve(null);
    const element = await show();
    expect(lines(element).map(({ face }) => face)).toEqual(['none', 'none']);
    expect(openPopups()[0].body.textContent!.trim()).toBe('screen_vehicleadd_error_vin_unavailable_start');
    expect(emitted).toMatchObject({ fw: [], carto: [] });
    expect(logged()).toContain('No updates found');
  });

  it('ends its waiting on a failed query, the catalogue having shown it', async () => {
    answer = () => Promise.reject(new Error('down'));
    const element = await show();
    expect(lines(element).map(({ face }) => face)).toEqual(['none', 'none']);
    expect(openPopups()).toEqual([]);
  });

  it('reports each tick and untick of a line', async () => {
    const element = await show();
    await click(element.querySelector<HTMLInputElement>('.fw input')!);
    await click(element.querySelector<HTMLInputElement>('.fw input')!);
    await click(element.querySelector<HTMLInputElement>('.carto input')!);
    expect(emitted).toMatchObject({ fwChange: [false, true], cartoChange: [false] });
  });

  it.each([
    ['software line', '.fw .info', FW, 'screen_vehicleupdate_select_info_fw'],
    ['software line of a bundle', '.fw .info', offer('6.0_bundle'), 'popup_bundle'],
    ['map line', '.carto .info', FW, 'screen_vehicleupdate_select_info_carto'],
  ])('explains the %s in a popup', async (_, selector, fwUpdate, key) => {
    answer = () => Promise.resolve({ fwUpdate, cartoUpdate: MAP });
    const element = await show();
    await click(element.querySelector<HTMLElement>(selector)!);
    expect(openPopups().map((popup) => [popup.title, popup.body.textContent!.trim()])).toEqual([[null, key]]);
  });
});
