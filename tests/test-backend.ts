// For DOM tests: a small HTTP server on loopback that plays the backend, with the page pointed at it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  type?: string;
}

export interface SeenRequest {
  method: string;
  url: string;
  body: string;
  headers: IncomingMessage['headers'];
}

export type Route = (request: SeenRequest) => Answer | Promise<Answer>;

export interface TestBackend {
  baseUrl: string;
  requests: SeenRequest[];
  /** Sets or replaces the answer for "METHOD /path" (query included). */
  on(key: string, route: Route | Answer): void;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of request) body += chunk;
  return body;
}

function send(response: ServerResponse, answer: Answer): void {
  const status = answer.status ?? 200;
  if (answer.text !== undefined) {
    response.writeHead(status, { 'content-type': answer.type ?? 'text/html; charset=utf-8' });
    response.end(answer.text);
    return;
  }
  response.writeHead(status, { 'content-type': answer.type ?? 'application/json; charset=utf-8' });
  response.end(JSON.stringify(answer.json ?? {}));
}

export async function startTestBackend(): Promise<TestBackend> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = createServer(async (request, response) => {
    const seen: SeenRequest = {
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      body: await readBody(request),
      headers: request.headers,
    };
    requests.push(seen);
    const route = routes.get(`${seen.method} ${seen.url}`);
    if (!route) {
      send(response, { status: 404, json: { error: '未知地址' } });
      return;
    }
    send(response, await route(seen));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    on(key, route) {
      routes.set(key, typeof route === 'function' ? route : () => route);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Gives the happy-dom page the backend's origin, so relative addresses reach it. */
export function pointPageAt(baseUrl: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${baseUrl}/`);
  // the history entry keeps its own address: a drawer's Back (history.back()) would otherwise return
  // the page to happy-dom's default origin and every later request would miss the backend
  history.replaceState(history.state, '', `${baseUrl}/`);
}

/** An address on loopback where nothing listens: requests to it fail to connect. */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
