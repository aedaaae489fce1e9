import { randomUUID } from 'node:crypto';

import { HttpTransport, type HttpResponse } from '../../src/Services/HttpTransport';

/** The app's transport with the network cut out: every post is answered at once with a fixed text. */
export class MemoryTransport extends HttpTransport {
  lastBody = '';

  constructor(private readonly answer: string) {
    // Nothing is sent anywhere, so any key in the right form will do.
    super({ apiKey: randomUUID().toUpperCase() });
  }

  override async post(_url: string, body: string): Promise<HttpResponse> {
    this.lastBody = body;
    return { status: 200, contentType: 'application/json; charset=utf-8', text: this.answer };
  }
}
