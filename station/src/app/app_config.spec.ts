import { HttpBackend, HttpClient, HttpRequest, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';

import { stationHttpBackend } from '../core/platform/native_http';
import { appConfig } from './app_config';

describe('appConfig', () => {
  it("sends the service's calls through the platform's backend, by HttpClient and by the bare backend", async () => {
    const handled: string[] = [];
    const platform: HttpBackend = {
      handle: (request: HttpRequest<unknown>) => {
        handled.push(request.urlWithParams);
        return of(new HttpResponse({ status: 200, body: 'ok' }));
      },
    };
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, { provide: stationHttpBackend, useValue: platform }],
    });
    // The API client's path, and the session's, which makes a client of its own over the backend.
    const api = TestBed.inject(HttpClient);
    const session = new HttpClient(TestBed.inject(HttpBackend));
    await firstValueFrom(api.get('https://api.example.test/a.php', { responseType: 'text' }));
    await firstValueFrom(session.get('https://api.example.test/b.php', { responseType: 'text' }));
    expect(handled).toEqual(['https://api.example.test/a.php', 'https://api.example.test/b.php']);
  });
});
