// @vitest-environment jsdom
/// <reference types="vite/client" />
import { afterEach, describe, expect, it, vi } from 'vitest';
import page from './exit-confirmation.html?raw';
import { EXIT_QUERY } from './app/data-clases/exit-confirmation';
import { DESKTOP_BRIDGE, type DesktopBridge, type FrontMessage } from './app/data-clases/messages';

/** The page as the exit window opens it: its markup, its address query and, when given, the preload's bridge. */
async function openPage(texts: Record<string, string>, sent: FrontMessage[] | null) {
  document.body.innerHTML = new DOMParser().parseFromString(page, 'text/html').body.innerHTML;
  window.history.replaceState(null, '', `/exit-confirmation.html?${new URLSearchParams(texts)}`);
  const bridge: DesktopBridge = { send: (message) => sent?.push(message), onMessage: () => {} };
  window[DESKTOP_BRIDGE] = sent ? bridge : undefined;
  vi.resetModules();
  await import('./exit-confirmation');
  return (id: string) => document.getElementById(id)!;
}

afterEach(() => {
  delete window[DESKTOP_BRIDGE];
  document.body.innerHTML = '';
});

describe('exit-confirmation page', () => {
  it('shows its texts with line breaks, and no other markup of them', async () => {
    const element = await openPage(
      {
        [EXIT_QUERY.message]: 'Quit?<br>Really <b>now</b><BR/>',
        [EXIT_QUERY.cancel]: 'Stay & <img src=x onerror=alert(1)>',
        [EXIT_QUERY.confirm]: 'Quit',
      },
      [],
    );
    expect(element('message').innerHTML).toBe('Quit?<br>Really &lt;b&gt;now&lt;/b&gt;<br>');
    expect(element('cancel').textContent).toBe('Stay & <img src=x onerror=alert(1)>');
    expect(element('cancel').children).toHaveLength(0);
    expect(element('confirm').textContent).toBe('Quit');
  });

  it('sends the answer of the pressed button, and nothing without a bridge', async () => {
    const sent: FrontMessage[] = [];
    const element = await openPage({ [EXIT_QUERY.message]: 'Quit?' }, sent);
    element('cancel').click();
    element('confirm').click();
    expect(sent).toEqual([
      { kind: 'dismissExitPopup', payload: null },
      { kind: 'confirmExit', payload: null },
    ]);
    expect(element('cancel').textContent).toBe('');
    const withoutBridge = await openPage({}, null);
    expect(() => withoutBridge('confirm').click()).not.toThrow();
  });
});
