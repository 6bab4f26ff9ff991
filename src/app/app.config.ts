import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { CHANNEL_TRANSPORT } from './services/channel.service';
import { connectToHost } from './services/channel-transport';
import { ErrorHandlerService } from './services/error-handler.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    provideHttpClient(),
    { provide: CHANNEL_TRANSPORT, useFactory: () => connectToHost(window) },
    { provide: ErrorHandler, useExisting: ErrorHandlerService },
  ],
};
