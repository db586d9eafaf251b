import type { LookupAddress } from 'node:dns';
import { afterEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../test-support/stand-in';
import { createOutboundClient, isPublicAddress, type OutboundClient, OutboundError } from './outbound';

/** Names resolve only through this table: nothing here ever asks a real resolver or leaves the machine. */
function table(entries: Record<string, string[]>) {
  const asked: string[] = [];
  const resolve = async (hostname: string): Promise<LookupAddress[]> => {
    asked.push(hostname);
    const addresses = entries[hostname];
    if (!addresses) throw Object.assign(new Error(`not found: ${hostname}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return { resolve, asked };
}

async function failure(promise: Promise<unknown>): Promise<OutboundError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(OutboundError);
  return error as OutboundError;
}

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['[::1]', false],
    ['::', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['240.0.0.1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['not an address', false],
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the outbound client', () => {
  const started: StandIn[] = [];
  const clients: OutboundClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.close();
    for (const server of started.splice(0)) await server.close();
  });

  function client(options: Parameters<typeof createOutboundClient>[0] = {}) {
    const made = createOutboundClient(options);
    clients.push(made);
    return made;
  }

  async function standIn(handler: Parameters<typeof startStandIn>[0]) {
    const server = await startStandIn(handler);
    started.push(server);
    return server;
  }

  it.each([
    ['http://127.0.0.1/', 'address'],
    ['http://[::ffff:127.0.0.1]/', 'address'],
    ['http://[0:0:0:0:0:ffff:7f00:1]/', 'address'],
    ['http://0x7f000001/', 'address'],
    ['http://2130706433/', 'address'],
    ['http://0177.0.0.1/', 'address'],
    ['http://127.1/', 'address'],
    ['http://[::]/', 'address'],
    ['http://[::1]/', 'address'],
    ['http://0.0.0.0/', 'address'],
    ['http://10.0.0.1/', 'address'],
    ['http://169.254.169.254/latest/meta-data/', 'address'],
    ['http://100.100.100.200/', 'address'],
    ['https://[fd00::1]/', 'address'],
    ['http://example.com:8080/', 'port'],
    ['https://example.com:22/', 'port'],
    ['ftp://example.com/', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['http://user:secret@example.com/', 'credentials'],
    ['not a url', 'invalid'],
  ])('refuses %s before connecting (%s)', async (url, reason) => {
    const names = table({});
    const error = await failure(client({ resolve: names.resolve }).fetchText(url));
    expect(error.reason).toBe(reason);
    expect(error.isRefusal).toBe(true);
    expect(names.asked).toEqual([]);
  });

  it.each([
    ['a private answer', ['10.0.0.8']],
    ['a loopback answer', ['127.0.0.1']],
    ['a mapped loopback answer', ['::ffff:127.0.0.1']],
    ['a public answer mixed with a private one', ['93.184.216.34', '192.168.0.10']],
  ])('refuses a name resolving to %s at connect time', async (_label, addresses) => {
    const names = table({ 'markets.example.com': addresses });
    const error = await failure(
      client({ resolve: names.resolve }).fetchText('https://markets.example.com/recruit'),
    );
    expect(error.reason).toBe('address');
    expect(names.asked).toEqual(['markets.example.com']);
  });

  it.each([
    ['loopback by number', (_origin: string) => 'http://127.0.0.1/admin', 'address'],
    ['loopback in hex', (_origin: string) => 'http://0x7f000001/', 'address'],
    ['a name that resolves to loopback', (_origin: string) => 'http://localhost/', 'address'],
    ['another port of the stand-in', (origin: string) => `${origin.replace(/\d+$/, '1')}/`, 'port'],
  ])('refuses a redirect to %s', async (_label, target, reason) => {
    const names = table({ localhost: ['127.0.0.1'] });
    const server = await standIn((_url, response) => {
      response.writeHead(302, { location: target(server.url) });
      response.end();
    });
    const error = await failure(
      client({ resolve: names.resolve, testOrigins: [server.url] }).fetchText(`${server.url}/start`),
    );
    expect(error.reason).toBe(reason);
    expect(server.requests).toHaveLength(1);
  });

  it('follows three redirects, refuses the fourth, and never sends cookies', async () => {
    const cookies: (string | undefined)[] = [];
    const server = await standIn((url, response, request) => {
      cookies.push(request.headers.cookie);
      const step = Number(url.searchParams.get('step') ?? '0');
      if (step < Number(url.searchParams.get('until'))) {
        url.searchParams.set('step', String(step + 1));
        response.writeHead(301, {
          location: `${url.pathname}${url.search}`,
          'set-cookie': 'sid=abc; Path=/',
        });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<p>到了</p>');
    });
    const outbound = client({ testOrigins: [server.url] });

    const page = await outbound.fetchText(`${server.url}/go?until=3`);
    expect(page.text).toBe('<p>到了</p>');
    expect(page.url).toBe(`${server.url}/go?until=3&step=3`);
    expect(cookies).toEqual([undefined, undefined, undefined, undefined]);

    const error = await failure(outbound.fetchText(`${server.url}/go?until=4`));
    expect(error.reason).toBe('redirects');
  });

  it('stops a body over the limit, a page that does not answer in time, and a non-text answer', async () => {
    const server = await standIn((url, response) => {
      if (url.pathname === '/big') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('x'.repeat(5000));
      } else if (url.pathname === '/image') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end('png');
      } else if (url.pathname === '/missing') {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end('no');
      }
      // any other path never answers
    });
    const outbound = client({ testOrigins: [server.url], maxBytes: 4096, timeoutMs: 300 });
    expect((await failure(outbound.fetchText(`${server.url}/big`))).reason).toBe('too-large');
    expect((await failure(outbound.fetchText(`${server.url}/image`))).reason).toBe('type');
    const missing = await failure(outbound.fetchText(`${server.url}/missing`));
    expect(missing.reason).toBe('status');
    expect(missing.message).toBe('网页打不开（状态 404）');
    const slow = await failure(outbound.fetchText(`${server.url}/slow`));
    expect(slow.reason).toBe('timeout');
    expect(slow.isRefusal).toBe(false);
  });

  it('decodes a page declared as GBK in its meta element', async () => {
    const gbk = Buffer.from([0xca, 0xd0, 0xbc, 0xaf]); // 市集
    const server = await standIn((_url, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(Buffer.concat([Buffer.from('<meta charset="gbk"><p>'), gbk, Buffer.from('</p>')]));
    });
    const page = await client({ testOrigins: [server.url] }).fetchText(`${server.url}/`);
    expect(page.text).toBe('<meta charset="gbk"><p>市集</p>');
  });
});
