import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it, vi } from 'vitest';
import { provideFakeChannel } from '../../testing/fake-channel';
import { ChannelService } from './channel.service';
import { ErrorHandlerService } from './error-handler.service';

function setUp() {
  const { transport, providers } = provideFakeChannel();
  TestBed.configureTestingModule({ providers });
  return { transport, channel: TestBed.inject(ChannelService) };
}

describe('ChannelService', () => {
  it('gives two setting reads in flight each their own value', async () => {
    const { transport, channel } = setUp();
    const language = channel.request('readSetting', 'language');
    const folder = channel.request('readSetting', 'downloadPath');
    transport.emit('settingValue', '/data', 'downloadPath');
    transport.emit('settingValue', 'de', 'language');
    expect(await Promise.all([language, folder])).toEqual(['de', '/data']);
  });

  it('sends the reads still waiting again when the channel reopens, and nothing that changes things', async () => {
    const { transport, channel } = setUp();
    const answered = channel.request('readSetting', 'language');
    transport.emit('settingValue', 'de', 'language');
    await answered;
    void channel.request('readSetting', 'downloadPath');
    void channel.request('listVehicles', null);
    void channel.request('deleteFile', '/data/fw.tar');
    transport.sent.length = 0;
    transport.reopen();
    expect(transport.sent).toEqual([
      { kind: 'readSetting', payload: 'downloadPath' },
      { kind: 'listVehicles', payload: null },
    ]);
  });

  it('sends requests in the wire form, with their tag when they have one', () => {
    const { transport, channel } = setUp();
    channel.send('pauseDownload', null, 'fw');
    void channel.request('askFileSize', '/a b/c');
    expect(transport.sent).toEqual([
      { kind: 'pauseDownload', tag: 'fw', payload: null },
      { kind: 'askFileSize', payload: '/a b/c' },
    ]);
  });
});

describe('ErrorHandlerService', () => {
  it.each([
    ['an exception', new RangeError('too far'), { name: 'RangeError', message: 'too far' }],
    [
      'a failed HTTP exchange',
      new HttpErrorResponse({
        status: 500,
        statusText: 'Server Error',
        url: 'http://127.0.0.1:4780/api',
        error: 'boom',
      }),
      { status: 500, statusText: 'Server Error', url: 'http://127.0.0.1:4780/api', error: 'boom' },
    ],
  ])('sends %s to the log', (_name, error, expected) => {
    const { transport } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.inject(ErrorHandlerService).handleError(error);
    const [entry] = transport.sentOf('logError');
    expect(entry).toMatchObject(expected);
    if (error instanceof Error) expect((entry as { stack: string }).stack).toContain('RangeError');
  });

  it('leaves other thrown values to the console only', () => {
    const { transport } = setUp();
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.inject(ErrorHandlerService).handleError('just a text');
    expect(transport.sentOf('logError')).toEqual([]);
    expect(console_).toHaveBeenCalled();
  });
});
