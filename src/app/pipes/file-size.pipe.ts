import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

const UNIT_KEYS = ['measure_bytes', 'measure_KB', 'measure_MB', 'measure_GB', 'measure_TB', 'measure_PB'];

/**
 * Bytes in steps of 1024 with the unit names of the decimal prefixes, a point as decimal separator in
 * every language; "?" for what is not a number. The unit names are those of the language current when
 * the screen showing them was built.
 */
export function formatFileSize(bytes: number | null | undefined, decimals: number, units: readonly string[]): string {
  const value = bytes === undefined ? 0 : bytes;
  if (value === null || typeof value !== 'number' || !Number.isFinite(value)) return '?';
  let scaled = value;
  let unit = 0;
  while (scaled >= 1024 && unit < units.length - 1) {
    scaled /= 1024;
    unit += 1;
  }
  return `${scaled.toFixed(decimals)} ${units[unit]}`;
}

@Pipe({ name: 'fileSize' })
export class FileSizePipe implements PipeTransform {
  private readonly translate = inject(TranslateService);
  private readonly units = UNIT_KEYS.map((key) => this.translate.instant(key) as string);

  transform(bytes: number | null | undefined, decimals = 2): string {
    return formatFileSize(bytes, decimals, this.units);
  }
}
