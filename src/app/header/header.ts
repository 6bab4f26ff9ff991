import { Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { BRAND_LOGO } from '../brand';
import { LanguageSelectorComponent } from '../language-selector/language-selector';

/** The header bar of the vehicle screens and the wizard. */
@Component({
  selector: 'app-header',
  host: { role: 'banner' },
  imports: [TranslatePipe, LanguageSelectorComponent],
  template: `
    <img class="logo" [src]="logo" alt="" />
    <span class="separator"></span>
    <span class="title">{{ 'app_title' | translate }} {{ 'app_subtitle' | translate }}</span>
    <app-language-selector class="languages" />
  `,
  styleUrl: './header.scss',
})
export class HeaderComponent {
  protected readonly logo = BRAND_LOGO;
}
