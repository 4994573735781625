export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body; decoding is the caller's (it depends on the charset the answer names). */
  body: Uint8Array;
}

/** One request on a fresh connection, no cookies or credentials, no time limit, no retry. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}
