import type { TranslationTexts } from '../src/app/data-clases/messages';
import type { AppWindow } from './platform/appWindow';

/** The back end's own questions to the page for catalogue texts, each under its own tag until answered. */
export class TranslationRequests {
  private asked = 0;
  private readonly waiting = new Map<string, (texts: TranslationTexts) => void>();

  constructor(private readonly window: Pick<AppWindow, 'send'>) {}

  /** Overlapping dialogs each get the texts they asked for. */
  ask(keys: string[]): Promise<TranslationTexts> {
    const tag = String(++this.asked);
    const texts = new Promise<TranslationTexts>((resolve) => this.waiting.set(tag, resolve));
    this.window.send('askTranslations', keys, tag);
    return texts;
  }

  /** The page's answer to the question under `tag`; one that answers nothing asked, or again, is dropped. */
  answer(texts: TranslationTexts, tag: string): void {
    const resolve = this.waiting.get(tag);
    this.waiting.delete(tag);
    resolve?.(texts);
  }
}
