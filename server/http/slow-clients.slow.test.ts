// Clients that hold connections: trickled bodies, idle keep-alive sockets, many sockets from one address.
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type StartOptions, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';

interface Conversation {
  socket: net.Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

function connect(port: number): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe.each(testDialects())('connections on %s', (dialect) => {
  let t: TestApp;
  let port: number;
  const sockets: net.Socket[] = [];

  async function start(options: StartOptions) {
    t = await startTestApp(dialect, options);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  }

  async function open(): Promise<Conversation> {
    const conversation = await connect(port);
    conversation.socket.on('error', () => {});
    sockets.push(conversation.socket);
    return conversation;
  }

  async function statusOfGet(path: string): Promise<number> {
    const response = await fetch(`http://127.0.0.1:${port}${path}`);
    await response.arrayBuffer();
    return response.status;
  }

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await t.close();
  });

  it('answers a body trickled a byte at a time with 408 once the request time is up, and closes it', async () => {
    await start({ limits: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, checkIntervalMs: 200 } });
    const slow = await open();
    slow.socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const trickle = setInterval(() => {
      if (!slow.socket.destroyed) slow.socket.write(' ');
    }, 200);
    try {
      // the server stays usable for everyone else meanwhile
      expect(await statusOfGet('/auth/status')).toBe(200);
      const answer = await slow.closed;
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(JSON.parse(answer.split('\r\n\r\n')[1] ?? '')).toEqual({ error: '请求超时，请重试' });
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a kept-alive connection that sends nothing more', async () => {
    await start({ limits: { keepAliveTimeoutMs: 300 } });
    const idle = await open();
    idle.socket.write('GET /auth/status HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const answer = await idle.closed;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });

  it('drops connections of one address beyond its cap, and takes new ones once others close', async () => {
    await start({ limits: { connectionsPerAddress: 3 } });
    const held = [await open(), await open(), await open()];
    // a request on a held connection proves the server has counted it
    for (const conversation of held) {
      conversation.socket.write('GET /auth/status HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => conversation.socket.once('data', resolve));
    }
    const refused = await open();
    expect(await refused.closed).toBe('');

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // the server sees the close a moment after the client does
    let status = 0;
    for (let attempt = 0; attempt < 20 && status !== 200; attempt += 1) {
      status = await statusOfGet('/auth/status').catch(() => 0);
    }
    expect(status).toBe(200);
  });
});
