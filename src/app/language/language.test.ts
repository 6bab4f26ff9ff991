import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { Router } from '@angular/router';
import type { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, expect, it } from 'vitest';
import type { FakeTransport } from '../../testing/fake-channel';
import { settle } from '../../testing/popups';
import { screenHarness, textOf } from '../../testing/screens';
import { LanguageSelectorComponent } from '../language-selector/language-selector';
import { useLanguage } from '../../testing/translations';

let harness: RouterTestingHarness;
let transport: FakeTransport;

beforeEach(async () => {
  ({ harness, transport } = await screenHarness());
  transport.respond('readSetting', () => false).respond('writeSetting', () => true);
  await useLanguage('en');
  await harness.navigateByUrl('/welcome');
  await harness.navigateByUrl('/language');
  await settle();
});

async function choose(name: string): Promise<void> {
  const choice = [...harness.routeNativeElement!.querySelectorAll('mat-radio-button')].find(
    (button) => button.textContent!.trim() === name,
  )!;
  choice.querySelector('input')!.click();
  await settle();
}

async function press(selector: string): Promise<void> {
  harness.routeNativeElement!.querySelector<HTMLButtonElement>(selector)!.click();
  await settle();
}

it('previews a choice at once, and CANCEL restores the starting language without writing it', async () => {
  await choose('Deutsch');
  expect([textOf(harness, 'h1'), TestBed.inject(Title).getTitle()]).toEqual(['SPRACHAUSWAHL', 'Brivo AKTUALISIERUNG']);
  await press('.cancel');
  expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
  expect(TestBed.inject(Title).getTitle()).toBe('Brivo UPDATE');
  expect(transport.sentOf('writeSetting')).toEqual([]);
  expect(TestBed.inject(Router).url).toBe('/welcome');
});

it('stores the choice on CONFIRM and goes back', async () => {
  await choose('Français');
  await press('.save');
  expect(transport.sentOf('writeSetting')).toEqual([{ key: 'language', value: 'fr' }]);
  expect(TestBed.inject(Router).url).toBe('/welcome');
});

it('in the drop-down switches the language, retitles the window and stores the choice', async () => {
  const selector = TestBed.createComponent(LanguageSelectorComponent).componentInstance;
  await selector.onLanguageSelected('de');
  expect([selector.isActiveLanguage('de'), TestBed.inject(Title).getTitle()]).toEqual([true, 'Brivo AKTUALISIERUNG']);
  expect(transport.sentOf('writeSetting')).toEqual([{ key: 'language', value: 'de' }]);
});
