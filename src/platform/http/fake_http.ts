import type { HttpPort, HttpRequest, HttpResponse } from './http';

/** Answers each request through `handler` and keeps the requests for inspection. */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.handler(req);
  }
}

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)),
  };
}
