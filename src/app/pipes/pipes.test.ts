import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { provideTestTranslations } from '../../testing/translations';
import { FileSizePipe, formatFileSize } from './file-size.pipe';
import { formatMinuteSeconds } from './minute-seconds.pipe';

const UNITS = ['Bytes', 'kB', 'MB', 'GB', 'TB', 'PB'];

describe('fileSize', () => {
  it.each<[number | null | undefined, number | undefined, string]>([
    [undefined, undefined, '0.00 Bytes'],
    [0, undefined, '0.00 Bytes'],
    [null, undefined, '?'],
    [Number.NaN, undefined, '?'],
    [Number.POSITIVE_INFINITY, undefined, '?'],
    [1000, undefined, '1000.00 Bytes'],
    [1023, 0, '1023 Bytes'],
    [1024, undefined, '1.00 kB'],
    [1536, undefined, '1.50 kB'],
    [1536, 1, '1.5 kB'],
    [16e9, undefined, '14.90 GB'],
    [10 * 1024 ** 3 + 1, undefined, '10.00 GB'],
    [3 * 1024 ** 4, undefined, '3.00 TB'],
    [2 * 1024 ** 5, undefined, '2.00 PB'],
  ])('shows %s bytes with %s decimals as %s', (bytes, decimals, text) => {
    expect(formatFileSize(bytes, decimals ?? 2, UNITS)).toBe(text);
  });

  it('names the units in the language of the moment the screen was built, with a point in every language', async () => {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('de'));
    translate.setTranslation('de', { measure_KB: 'KiloB' }, true);
    const pipe = TestBed.runInInjectionContext(() => new FileSizePipe());
    await firstValueFrom(translate.use('en'));
    expect(pipe.transform(1536)).toBe('1.50 KiloB');
  });
});

describe('minuteSeconds', () => {
  it.each([
    [0, '00:00'],
    [7.9, '00:07'],
    [59, '00:59'],
    [60, '01:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(formatMinuteSeconds(seconds)).toBe(text);
  });
});
