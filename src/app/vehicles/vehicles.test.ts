import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../testing/fake-channel';
import { NO_ANIMATIONS, answerPopup, click, openPopups, settle } from '../../testing/popups';
import { provideTestTranslations } from '../../testing/translations';
import type { Vehicle } from '../data-clases/vehicle';
import { VehiclesComponent } from './vehicles';

@Component({ template: 'elsewhere' })
class ElsewhereComponent {}

const car = (index: number): Vehicle => ({
  name: `Car ${index}`,
  vin: `VF1CAR0000000000${index}`,
  type: 'zorb',
  wave: 'path_guide_zorb',
});
const [ONE, TWO, THREE] = [car(1), car(2), car(3)];

let transport: FakeTransport;
let stored: Vehicle[];
let screen: HTMLElement;

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  stored = [ONE, TWO, THREE];
  transport
    .respond('listVehicles', () => stored)
    .respond('deleteVehicles', (vins) => (stored = stored.filter((vehicle) => !vins.includes(vehicle.vin))));
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      NO_ANIMATIONS,
      provideRouter([
        { path: 'vehicle-management/vehicles', component: VehiclesComponent },
        { path: '**', component: ElsewhereComponent },
      ]),
    ],
  });
});

afterEach(() => TestBed.inject(MatDialog).closeAll());

async function openList(): Promise<void> {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl('/vehicle-management/vehicles', VehiclesComponent);
  screen = harness.routeNativeElement!;
  await settle();
}

const names = () => [...screen.querySelectorAll('.entry .name')].map((name) => name.textContent!.trim());
const button = (selector: string) => screen.querySelector<HTMLButtonElement>(selector)!;
const entry = (vin: string) => screen.querySelector<HTMLElement>(`.entry[data-vin="${vin}"]`)!;
const notice = (selector: string) => screen.querySelector(selector)?.textContent?.trim() ?? '';

describe('VehiclesComponent', () => {
  it('lists the vehicle added last first, and opens the wizard for a chosen one', async () => {
    await openList();
    expect(names()).toEqual(['Car 3', 'Car 2', 'Car 1']);
    expect(notice('.empty')).toBe('');
    expect(screen.querySelector('.list.single')).toBeNull();

    await click(entry(TWO.vin).querySelector('.entry-main')!);
    expect(TestBed.inject(Router).url).toBe(`/download-manager/${TWO.vin}`);
  });

  it('highlights a single vehicle', async () => {
    stored = [ONE];
    await openList();
    expect(screen.querySelector('.list.single')).not.toBeNull();
  });

  it('asks to add a vehicle when there is none, and cannot enter delete mode', async () => {
    stored = [];
    await openList();
    expect(notice('.empty')).toBe('screen_vehiclelist_empty_message');
    expect(button('.modify').disabled).toBe(true);
  });

  it('deletes the marked vehicles in marking order once confirmed, then shows what remains', async () => {
    await openList();
    await click(button('.modify'));
    expect(button('.confirm').disabled).toBe(true);

    await click(entry(ONE.vin).querySelector('.delete')!);
    await click(entry(THREE.vin).querySelector('.delete')!);
    expect(entry(ONE.vin).classList).toContain('marked');
    expect(entry(ONE.vin).querySelector('.icon')).toBeNull();
    await click(button('.confirm'));
    expect(openPopups()[0].body.textContent!.trim()).toBe('screen_vehiclelist_confirm_delete');
    await answerPopup('OK');

    expect(transport.sentOf('deleteVehicles')).toEqual([[ONE.vin, THREE.vin]]);
    expect(names()).toEqual(['Car 2']);
    expect(notice('.deleted')).toBe('screen_vehiclelist_notification_vehicle_deleted');
    expect(button('.modify')).not.toBeNull();
  });

  it('keeps delete mode and the marks when the confirmation is cancelled', async () => {
    await openList();
    await click(button('.modify'));
    await click(entry(TWO.vin).querySelector('.delete')!);
    await click(button('.confirm'));
    await answerPopup('CANCEL');

    expect(transport.sentOf('deleteVehicles')).toEqual([]);
    expect(entry(TWO.vin).classList).toContain('marked');
    expect(button('.confirm').disabled).toBe(false);
  });

  it('leaves delete mode with CANCEL, discarding the marks', async () => {
    await openList();
    await click(button('.modify'));
    await click(entry(TWO.vin).querySelector('.delete')!);
    await click(button('.cancel'));
    await click(button('.modify'));

    expect(entry(TWO.vin).classList).not.toContain('marked');
    expect(button('.confirm').disabled).toBe(true);
  });

  it('opens the editor for a vehicle from delete mode', async () => {
    await openList();
    await click(button('.modify'));
    await click(entry(ONE.vin).querySelector('.edit')!);
    expect(TestBed.inject(Router).url).toBe(`/vehicle-management/vehicles/vehicle/${ONE.vin}`);
  });

  it('shows what the store holds, without the removal notice, after a deletion it could not write', async () => {
    // The store keeps the removal in memory and answers null; its error popup comes from the back end.
    transport.respond('deleteVehicles', (vins) => {
      stored = stored.filter((vehicle) => !vins.includes(vehicle.vin));
      return null;
    });
    await openList();
    await click(button('.modify'));
    await click(entry(ONE.vin).querySelector('.delete')!);
    await click(button('.confirm'));
    await answerPopup('OK');

    expect(names()).toEqual([THREE.name, TWO.name]);
    expect(notice('.deleted')).toBe('');
    expect(button('.modify').disabled).toBe(false);
  });
});
