import { describe, expect, it } from 'vitest';
import { MessageRouter } from './message-router';
import type { BackToFront } from './messages';

describe('MessageRouter', () => {
  it('gives every one-shot waiting on an identity its first message, and drops later ones', () => {
    const router = new MessageRouter<BackToFront>();
    const got: unknown[] = [];
    router.once('fileSize', (size) => got.push(['a', size]));
    router.once('fileSize', (size) => got.push(['b', size]));
    router.dispatch({ kind: 'fileSize', payload: 10 });
    router.dispatch({ kind: 'fileSize', payload: 20 });
    expect(got).toEqual([
      ['a', 10],
      ['b', 10],
    ]);
  });

  it('matches tagged messages only to listeners of the same tag', async () => {
    const router = new MessageRouter<BackToFront>();
    const language = router.next('settingValue', 'language');
    const folder = router.next('settingValue', 'downloadPath');
    const untagged: unknown[] = [];
    router.on('settingValue', (value) => untagged.push(value));
    router.dispatch({ kind: 'settingValue', tag: 'downloadPath', payload: '/home/u/Downloads' });
    router.dispatch({ kind: 'settingValue', tag: 'language', payload: 'fr' });
    expect(await language).toBe('fr');
    expect(await folder).toBe('/home/u/Downloads');
    expect(untagged).toEqual([]);
  });

  it('keeps lasting listeners until removed', () => {
    const router = new MessageRouter<BackToFront>();
    const progress: number[] = [];
    const stop = router.on('downloadProgress', (p) => progress.push(p.percent), 'fw');
    const at = (percent: number, tag: string) =>
      router.dispatch({
        kind: 'downloadProgress',
        tag,
        payload: { percent, downloadedBytes: 0, totalBytes: 0, timePassed: 0, expectedTime: 0 },
      });
    at(1, 'fw');
    at(2, 'carto');
    at(3, 'fw');
    stop();
    at(4, 'fw');
    expect(progress).toEqual([1, 3]);
  });

  it('hands every tag of a kind to an every-tag listener, with the tag', () => {
    const router = new MessageRouter<BackToFront>();
    const asked: [string[], string | undefined][] = [];
    router.onEveryTag('askTranslations', (keys, tag) => asked.push([keys, tag]));
    router.dispatch({ kind: 'askTranslations', tag: '1', payload: ['btn_ok'] });
    router.dispatch({ kind: 'askTranslations', tag: '2', payload: ['btn_cancel'] });
    expect(asked).toEqual([
      [['btn_ok'], '1'],
      [['btn_cancel'], '2'],
    ]);
  });
});
