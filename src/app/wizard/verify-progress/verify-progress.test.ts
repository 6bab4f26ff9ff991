import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { NO_ANIMATIONS } from '../../../testing/popups';
import { provideTestTranslations, useLanguage } from '../../../testing/translations';
import { VerifyProgressComponent } from './verify-progress';

let transport: FakeTransport;
let fixture: ComponentFixture<VerifyProgressComponent>;

beforeEach(async () => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  TestBed.configureTestingModule({ providers: [...channel.providers, provideTestTranslations(), NO_ANIMATIONS] });
  await useLanguage('en');
  vi.useFakeTimers();
  fixture = TestBed.createComponent(VerifyProgressComponent);
  fixture.detectChanges();
});

afterEach(() => vi.useRealTimers());

async function report(read: number, total: number, after = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(after);
  transport.emit('verificationProgress', { read, total });
  fixture.detectChanges();
}

function figures(): string {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.figures span')]
    .map((part) => part.textContent!.replace(/\s+/g, ' ').trim())
    .join(' | ');
}

describe('the read-back progress', () => {
  it('shows the bytes read of all, the time left from the first report on, and ends at the total', async () => {
    // The drive's remount takes its time before the first report; it does not count.
    await report(0, 1000, 5000);
    expect(figures()).toBe('0.00 measure_bytes / 1000.00 measure_bytes');
    // 250 of 1000 bytes in 2 s: 8 s in all, 6 s left.
    await report(250, 1000, 2000);
    expect(figures()).toBe(
      '250.00 measure_bytes / 1000.00 measure_bytes | screen_vehicleupdate_download_download_remainingtime: 00:06',
    );
    expect(fixture.componentInstance.percent()).toBe(25);
    await report(1200, 1000, 1000);
    expect(figures()).toBe('1000.00 measure_bytes / 1000.00 measure_bytes');
    expect(fixture.componentInstance.percent()).toBe(100);
  });

  it('stops listening when it is removed', async () => {
    await report(100, 1000);
    fixture.destroy();
    transport.emit('verificationProgress', { read: 900, total: 1000 });
    expect(fixture.componentInstance.readBytes()).toBe(100);
  });
});
