import {
  type HttpBackend,
  HttpErrorResponse,
  type HttpEvent,
  HttpEventType,
  HttpHeaders,
  type HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { ApiRequest, ApiResponse } from '../../../contract/records';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';

const ABSOLUTE_HTTP = /^https?:\/\//i;

function relayHeaders(request: HttpRequest<unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of request.headers.keys()) {
    const values = request.headers.getAll(name);
    if (values) headers[name] = values.join(', ');
  }
  const has = (wanted: string) => Object.keys(headers).some((name) => name.toLowerCase() === wanted);
  if (request.body !== null && request.body !== undefined && !has('content-type')) headers['Content-Type'] = 'application/json';
  if (!has('accept')) headers['Accept'] = 'application/json';
  return headers;
}

function isTextRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');
}

/** Whether the relay's answer has the form of an `ApiResponse`; anything else counts as a network failure. */
function isRelayAnswer(answer: unknown): answer is ApiResponse {
  if (typeof answer !== 'object' || answer === null) return false;
  const { ok, status, statusText, headers } = answer as Record<string, unknown>;
  return (
    typeof ok === 'boolean' && typeof status === 'number' && typeof statusText === 'string' && (headers == null || isTextRecord(headers))
  );
}

/**
 * The HTTP pipeline's last step: absolute http(s) requests go to the controller's API relay
 * through the bridge; everything else (the UI's own files, or any request without the desktop
 * shell) goes to the page's own HTTP facility.
 */
@Injectable({ providedIn: 'root' })
export class BridgeTransport implements HttpBackend {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly page = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    if (!this.bridge.hasBridge || !ABSOLUTE_HTTP.test(request.url)) return this.page.handle(request);
    const url = request.urlWithParams;
    const relayed: ApiRequest = {
      method: request.method,
      url,
      headers: relayHeaders(request),
      body: request.body ?? null,
    };
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      let open = true;
      subscriber.next({ type: HttpEventType.Sent });
      const networkError = () => new HttpErrorResponse({ status: 0, statusText: 'Network error', url });
      this.bridge.apiRequest(relayed).then(
        (answer: unknown) => {
          if (!open) return;
          if (!isRelayAnswer(answer)) {
            subscriber.error(networkError());
            return;
          }
          const headers = new HttpHeaders(answer.headers ?? {});
          if (answer.ok) {
            subscriber.next(new HttpResponse({ body: answer.body, status: answer.status, statusText: answer.statusText, headers, url }));
            subscriber.complete();
          } else {
            subscriber.error(
              new HttpErrorResponse({ error: answer.body, status: answer.status, statusText: answer.statusText, headers, url }),
            );
          }
        },
        () => {
          if (open) subscriber.error(networkError());
        },
      );
      return () => {
        open = false;
      };
    });
  }
}
