import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, vi } from 'vitest';
import { MessagesService, type MessageOptions } from '../app/services/messages.service';
import { UPDATE_SERVER_SETTINGS } from '../app/services/update-server';
import { provideFakeChannel, type FakeTransport } from './fake-channel';

/** A message service that shows nothing: each popup asked for lands in `popups` and is answered yes. */
export function recordPopupsIn(popups: MessageOptions[]): Provider {
  let next: MessageOptions = { message: '' };
  const messages: Pick<MessagesService, 'setMessageParams' | 'getResponse'> = {
    setMessageParams: (options) => (next = options),
    getResponse: () => (popups.push(next), Promise.resolve(true)),
  };
  return { provide: MessagesService, useValue: messages };
}

/** The update web service at test addresses, answered by the HTTP testing controller. */
export const TEST_UPDATE_SERVER: Provider = {
  provide: UPDATE_SERVER_SETTINGS,
  useValue: {
    apiAvailableUpdates: 'https://svc.test/updates',
    apiDevices: 'https://svc.test/devices/',
    clientId: '?client=kesto',
  },
};

/** What a case of a service that asks the update web service works with; fresh for each case. */
export interface TestedAgainstServer<T> {
  service: T;
  http: HttpTestingController;
  transport: FakeTransport;
  popups: MessageOptions[];
}

/**
 * Each case gets `service` over the fake back end and the update web service at test addresses, its popups
 * recorded; after it, no request to the web service may be left unanswered.
 */
export function testedAgainstServer<T>(service: Type<T>, providers: Provider[] = []): TestedAgainstServer<T> {
  const tested = {} as TestedAgainstServer<T>;
  beforeEach(() => {
    const channel = provideFakeChannel();
    const popups: MessageOptions[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...channel.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        ...providers,
        recordPopupsIn(popups),
        TEST_UPDATE_SERVER,
      ],
    });
    Object.assign(tested, {
      service: TestBed.inject(service),
      http: TestBed.inject(HttpTestingController),
      transport: channel.transport,
      popups,
    });
    // The global error handler also prints to the console; keep the test output clean.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    tested.http.verify();
    vi.restoreAllMocks();
  });
  return tested;
}
