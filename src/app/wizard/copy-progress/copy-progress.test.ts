import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { NO_ANIMATIONS } from '../../../testing/popups';
import { provideTestTranslations, useLanguage } from '../../../testing/translations';
import { COPY_POLL_MS, CopyProgressComponent } from './copy-progress';

const INITIAL_SPACE = 10_000;
const COPY_SIZE = 1000;

let transport: FakeTransport;
let fixture: ComponentFixture<CopyProgressComponent>;
let answers: (number | null)[];

beforeEach(async () => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  TestBed.configureTestingModule({ providers: [...channel.providers, provideTestTranslations(), NO_ANIMATIONS] });
  await useLanguage('en');
  vi.useFakeTimers();
  answers = [INITIAL_SPACE];
  transport.respond('askFreeSpace', () => (answers.length > 1 ? answers.shift()! : answers[0]!));
  fixture = TestBed.createComponent(CopyProgressComponent);
  fixture.componentRef.setInput('path', '/media/user/STICK');
  fixture.componentRef.setInput('copySize', COPY_SIZE);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => vi.useRealTimers());

/** One poll later, with the drive answering `free` bytes. */
async function tick(free: number | null): Promise<void> {
  answers = [free];
  await vi.advanceTimersByTimeAsync(COPY_POLL_MS);
  fixture.detectChanges();
}

function shown(): { figures: string; bar: string | null } {
  const page = fixture.nativeElement as HTMLElement;
  return {
    figures: [...page.querySelectorAll('.figures span')]
      .map((part) => part.textContent!.replace(/\s+/g, ' ').trim())
      .join(' | '),
    bar: page.querySelector('mat-progress-bar')!.getAttribute('mode'),
  };
}

describe('the copy progress', () => {
  it('stays indeterminate until the drive fills, then shows the share and time left, and ends at the total', async () => {
    expect(transport.sentOf('askFreeSpace')).toEqual([{ path: '/media/user/STICK', log: true }]);
    await tick(INITIAL_SPACE);
    expect(shown()).toEqual({ figures: '0.00 measure_bytes / 1000.00 measure_bytes', bar: 'indeterminate' });

    await tick(INITIAL_SPACE - 250);
    // 250 of 1000 bytes in 2 s: 8 s in all, 6 s left.
    expect(shown()).toEqual({
      figures:
        '250.00 measure_bytes / 1000.00 measure_bytes | screen_vehicleupdate_download_download_remainingtime: 00:06',
      bar: 'determinate',
    });
    expect(fixture.componentInstance.percent()).toBe(25);

    // File-system overhead writes a little more than the files themselves.
    await tick(INITIAL_SPACE - COPY_SIZE - 10);
    expect(shown()).toEqual({ figures: '1000.00 measure_bytes / 1000.00 measure_bytes', bar: 'determinate' });
    expect(fixture.componentInstance.percent()).toBe(100);
    const asked = transport.sentOf('askFreeSpace').length;
    await tick(0);
    expect(transport.sentOf('askFreeSpace')).toHaveLength(asked);
    expect(transport.sentOf('askFreeSpace').slice(1)).toEqual(
      Array(asked - 1).fill({ path: '/media/user/STICK', log: false }),
    );
  });

  it('never shows less than nothing copied when the drive gains free space', async () => {
    await tick(INITIAL_SPACE - 400);
    await tick(INITIAL_SPACE + 5_000_000);
    expect(fixture.componentInstance.copiedBytes()).toBe(0);
    expect(shown().figures).toBe('0.00 measure_bytes / 1000.00 measure_bytes');
  });

  it('stops asking after a failed answer, so a pulled drive gives one error, and when it is removed', async () => {
    await tick(null);
    const asked = transport.sentOf('askFreeSpace').length;
    await tick(INITIAL_SPACE);
    await tick(INITIAL_SPACE);
    expect(transport.sentOf('askFreeSpace')).toHaveLength(asked);

    const other = TestBed.createComponent(CopyProgressComponent);
    other.componentRef.setInput('path', '/media/user/OTHER');
    other.componentRef.setInput('copySize', COPY_SIZE);
    other.detectChanges();
    await vi.advanceTimersByTimeAsync(COPY_POLL_MS);
    other.destroy();
    const before = transport.sentOf('askFreeSpace').length;
    await vi.advanceTimersByTimeAsync(5 * COPY_POLL_MS);
    expect(transport.sentOf('askFreeSpace')).toHaveLength(before);
  });
});
