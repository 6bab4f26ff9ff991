import {
  Component,
  ElementRef,
  Injector,
  ViewEncapsulation,
  afterNextRender,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { BRAND_CLASS } from './brand';
import { focusScreenHeading, popupOpen } from './focus';
import { HostDialogsComponent } from './host-dialogs/host-dialogs';
import { ChannelService } from './services/channel.service';
import { FALLBACK_LANGUAGE, LanguageService } from './services/language.service';
import { MessagesService } from './services/messages.service';

/** Only web addresses go to the system browser: other schemes could start programs there. */
const OUTSIDE_LINK = /^https?:\/\//i;
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex="0"]';

/** The keyboard's stops, as Tab reaches them, that are drawn and not behind an inert part. */
function tabStops(document: Document): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && (element.checkVisibility?.() ?? true) && !element.closest('[inert]'),
  );
}

/**
 * The root view: the current screen and the dialogs the host asks the page to draw. It chooses the
 * language at start and serves the back end: its error reports, its requests for texts, and outside links.
 */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, HostDialogsComponent, TranslatePipe],
  template: `@if (language.ready()) {
      <div class="screen-area" [attr.inert]="channel.connected() ? null : ''">
        <router-outlet />
      </div>
    }
    <app-host-dialogs />
    @if (!channel.connected()) {
      <div class="connection-lost" role="alertdialog" aria-modal="true" aria-labelledby="connection-lost-title">
        <div class="connection-lost-card">
          <h2 id="connection-lost-title" tabindex="-1">{{ 'error_connection_lost_title' | translate }}</h2>
          <p [innerHTML]="'error_connection_lost' | translate: { app: language.appName() }"></p>
        </div>
      </div>
    }`,
  styleUrl: './app.scss',
  // The brand's colours are page-wide: popups are drawn outside this view.
  encapsulation: ViewEncapsulation.None,
})
export class AppComponent {
  private readonly document = inject(DOCUMENT);
  protected readonly channel = inject(ChannelService);
  private readonly translate = inject(TranslateService);
  protected readonly language = inject(LanguageService);
  private readonly messages = inject(MessagesService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly root = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    this.document.documentElement.classList.add(BRAND_CLASS);
    this.translate.addLangs(this.language.languages.map((language) => language.code));
    this.translate.setFallbackLang(FALLBACK_LANGUAGE);
    this.channel.on('showError', (text) => this.showError(text));
    this.channel.on('linkNotOpened', (address) => this.showUnopenedLink(address));
    effect(() => {
      if (this.channel.connected()) return;
      untracked(() =>
        afterNextRender(
          { write: () => this.document.querySelector<HTMLElement>('#connection-lost-title')?.focus() },
          { injector: this.injector },
        ),
      );
    });
    // Each request for texts carries its own tag; the answer goes back under it.
    this.channel.onEveryTag('askTranslations', (keys, tag) => void this.answerTranslations(keys, tag));
    this.document.addEventListener('click', (event) => this.openOutsideLink(event));
    this.document.addEventListener('keydown', (event) => this.wrapTab(event));
    this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => afterNextRender({ write: () => this.focusNewScreen() }, { injector: this.injector }));
    void this.language.chooseAtStart(this.document.defaultView?.navigator.language ?? FALLBACK_LANGUAGE);
  }

  /** Left alone, the focus would fall to the page body: the new screen's heading, or its first control, takes it. */
  private focusNewScreen(): void {
    // A popup that opened with the screen keeps its own focus.
    if (popupOpen(this.document)) return;
    if (!focusScreenHeading(this.root)) this.root.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }

  /**
   * The window is the whole app: Tab past the last control comes back to the first (Shift+Tab the other way)
   * instead of stopping on the bare page. Popups keep their own cycle.
   */
  private wrapTab(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || popupOpen(this.document)) return;
    const stops = tabStops(this.document);
    if (stops.length === 0) return;
    const active = this.document.activeElement;
    const lost = active === null || active === this.document.body;
    const [first, last] = [stops[0], stops[stops.length - 1]];
    const target = event.shiftKey ? (lost || active === first) && last : (lost || active === last) && first;
    if (!target) return;
    event.preventDefault();
    target.focus();
  }

  private showError(text: string): void {
    this.messages.setMessageParams({ message: text });
    void this.messages.getResponse();
  }

  /** The user can still reach the page when the system has no browser to open it in. */
  private showUnopenedLink(address: string): void {
    const shown = address.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    this.messages.setMessageParams({
      message: this.translate.instant('popup_link_not_opened', { address: shown }) as string,
    });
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
