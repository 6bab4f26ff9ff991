import { Component, ViewEncapsulation, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { RouterOutlet } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { BRAND_CLASS } from './brand';
import { HostDialogsComponent } from './host-dialogs/host-dialogs';
import { ChannelService } from './services/channel.service';
import { FALLBACK_LANGUAGE, LanguageService } from './services/language.service';
import { MessagesService } from './services/messages.service';

/** Only web addresses go to the system browser: other schemes could start programs there. */
const OUTSIDE_LINK = /^https?:\/\//i;

/**
 * The root view: the current screen and the dialogs the host asks the page to draw. It chooses the
 * language at start and serves the back end: its error reports, its requests for texts, and outside links.
 */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, HostDialogsComponent],
  template: `<router-outlet /><app-host-dialogs />`,
  styleUrl: './app.scss',
  // The brand's colours are page-wide: popups are drawn outside this view.
  encapsulation: ViewEncapsulation.None,
})
export class AppComponent {
  private readonly document = inject(DOCUMENT);
  private readonly channel = inject(ChannelService);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageService);
  private readonly messages = inject(MessagesService);

  constructor() {
    this.document.documentElement.classList.add(BRAND_CLASS);
    this.translate.addLangs(this.language.languages.map((language) => language.code));
    this.translate.setFallbackLang(FALLBACK_LANGUAGE);
    this.channel.on('showError', (text) => this.showError(text));
    // Each request for texts carries its own tag; the answer goes back under it.
    this.channel.onEveryTag('askTranslations', (keys, tag) => void this.answerTranslations(keys, tag));
    this.document.addEventListener('click', (event) => this.openOutsideLink(event));
    void this.language.chooseAtStart(this.document.defaultView?.navigator.language ?? FALLBACK_LANGUAGE);
  }

  private showError(text: string): void {
    this.messages.setMessageParams({ message: text });
    void this.messages.getResponse();
  }

  private async answerTranslations(keys: string[], tag: string | undefined): Promise<void> {
    const texts = keys.length ? await firstValueFrom(this.translate.get(keys)) : {};
    this.channel.send('translations', texts as Record<string, string>, tag);
  }

  private openOutsideLink(event: MouseEvent): void {
    // A click on a word inside a link counts too: left to the page, it would take the app window off to the site.
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (!link) return;
    // The written address, not the resolved one: a relative link resolves to "http://..." too.
    const address = link.getAttribute('href') ?? '';
    if (!OUTSIDE_LINK.test(address)) return;
    event.preventDefault();
    this.channel.send('openLinkInBrowser', address);
  }
}
