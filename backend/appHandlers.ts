import type { HandlersOf } from './boundary/handlers';
import type { AppWindow } from './platform/appWindow';
import type { Logger } from './platform/logger';
import type { TranslationRequests } from './translationRequests';

export function isWebLink(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What the app itself answers: where it runs, the system's browser, and the way out. */
export interface AppAnswers {
  platform: NodeJS.Platform;
  /** The page's assets folder, ending with a separator. */
  assetsFolder: string;
  /** Resolves false when the system could not open the link. */
  openExternal(url: string): Promise<boolean>;
  confirmExit(): void;
  dismissExitPopup(): void;
}

export function appHandlers(
  app: AppAnswers,
  window: AppWindow,
  logger: Pick<Logger, 'error'>,
  translations: TranslationRequests,
): HandlersOf<
  'askPlatform' | 'askAssetsFolder' | 'openLinkInBrowser' | 'confirmExit' | 'dismissExitPopup' | 'translations'
> {
  return {
    askPlatform: () => app.platform,
    askAssetsFolder: () => app.assetsFolder,
    openLinkInBrowser: (link) => {
      if (!isWebLink(link)) return logger.error(`Refused to open a link that is not a web address: ${String(link)}`);
      void app.openExternal(link).then((opened) => {
        if (opened) return;
        logger.error(`The system could not open ${link} in a browser`);
        window.send('linkNotOpened', link);
      });
    },
    confirmExit: () => app.confirmExit(),
    dismissExitPopup: () => app.dismissExitPopup(),
    translations: (texts, tag) => translations.answer(texts, tag),
  };
}
