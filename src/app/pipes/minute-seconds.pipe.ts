import { Pipe, PipeTransform } from '@angular/core';

/** Seconds as minutes and seconds, "mm:ss"; minutes have no upper limit (one hour is 60:00). */
export function formatMinuteSeconds(value: number): string {
  const minutes = Math.trunc(value / 60);
  const seconds = Math.trunc(value - minutes * 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

@Pipe({ name: 'minuteSeconds' })
export class MinuteSecondsPipe implements PipeTransform {
  transform(value: number): string {
    return formatMinuteSeconds(value);
  }
}
