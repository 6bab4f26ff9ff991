import { HttpClient, HttpErrorResponse, type HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import type { DevicesListResponse, UpdateListRequest, UpdateListResponse } from '../data-clases/update';
import { ErrorHandlerService } from './error-handler.service';
import { MessagesService } from './messages.service';

/** Where the update web service lives; the build settings, unless a test provides others. */
export interface UpdateServerSettings {
  apiAvailableUpdates: string;
  apiDevices: string;
  clientId: string;
}

export const UPDATE_SERVER_SETTINGS = new InjectionToken<UpdateServerSettings>('UpdateServerSettings', {
  factory: () => environment,
});

export const NETWORK_ERROR_TITLE = 'popup_networkerror_title';
export const NETWORK_ERROR_MESSAGE = 'popup_networkerror_message';
export const SERVER_ERROR_MESSAGE = 'popup_server_networkerror_message';

/**
 * The two queries of the maker's update web service, and how their failures reach the user.
 * Each query yields one answer or one `HttpErrorResponse`, whose status is 0 when no answer came.
 */
@Injectable({ providedIn: 'root' })
export class UpdateServerService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(UPDATE_SERVER_SETTINGS);
  private readonly messages = inject(MessagesService);
  private readonly errorHandler = inject(ErrorHandlerService);

  availableUpdatesAddress(): string {
    return this.settings.apiAvailableUpdates + this.settings.clientId;
  }

  /** The VIN is one path segment: a "/", "?" or "#" typed into it cannot reach another address. */
  devicesAddress(vin: string): string {
    return this.settings.apiDevices + encodeURIComponent(vin) + this.settings.clientId;
  }

  availableUpdates(request: UpdateListRequest): Observable<UpdateListResponse> {
    const answer = this.http.post<UpdateListResponse>(this.availableUpdatesAddress(), request, { observe: 'response' });
    return answer.pipe(map(recordBody));
  }

  devices(vin: string): Observable<DevicesListResponse> {
    return this.http.get<DevicesListResponse>(this.devicesAddress(vin), { observe: 'response' }).pipe(map(recordBody));
  }

  /** Tells the user that the service could not be reached or failed, and logs the failure. */
  reportFailure(failure: HttpErrorResponse): void {
    this.messages.setMessageParams({
      title: NETWORK_ERROR_TITLE,
      message: failure.status === 0 ? NETWORK_ERROR_MESSAGE : SERVER_ERROR_MESSAGE,
      confirmation: false,
    });
    void this.messages.getResponse();
    this.errorHandler.handleError(failure);
  }
}

/**
 * A body that is not a JSON object cannot be one of the service's records. The HTTP client
 * already fails on text that does not parse; an empty or scalar body fails here, with its status.
 */
function recordBody<T>(response: HttpResponse<T>): T {
  const body: unknown = response.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as T;
  throw new HttpErrorResponse({
    error: body,
    status: response.status,
    statusText: response.statusText,
    url: response.url ?? undefined,
  });
}
