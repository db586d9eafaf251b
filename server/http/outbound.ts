// The one client for fetching addresses that came from users or search results. Only public
// addresses are reached: the address is checked when the name resolves and again on the connected
// socket, so a name that changes its answer between a check and the connection gains nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction, Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, buildConnector, request } from 'undici';

export const OUTBOUND_TIMEOUT_MS = 10_000;
export const OUTBOUND_MAX_BYTES = 2 * 1024 * 1024;
export const OUTBOUND_MAX_REDIRECTS = 3;

export type OutboundReason =
  | 'invalid'
  | 'scheme'
  | 'port'
  | 'credentials'
  | 'address'
  | 'redirects'
  | 'too-large'
  | 'timeout'
  | 'status'
  | 'type'
  | 'network';

const REASON_TEXTS: Record<OutboundReason, string> = {
  invalid: '网址格式不正确',
  scheme: '只能打开 http 或 https 网址',
  port: '只能打开 80 或 443 端口的网址',
  credentials: '网址里不能带用户名或密码',
  address: '不能打开内网、本机或保留地址',
  redirects: `网页跳转次数太多（最多 ${OUTBOUND_MAX_REDIRECTS} 次）`,
  'too-large': '网页内容太大（超过 2 MB）',
  timeout: '网页加载超时（10 秒）',
  status: '网页打不开',
  type: '这个链接不是网页或文本',
  network: '无法连接这个网页',
};

export class OutboundError extends Error {
  override name = 'OutboundError';
  constructor(
    readonly reason: OutboundReason,
    message = REASON_TEXTS[reason],
  ) {
    super(message);
  }

  /** Refusals of the address itself are the caller's input; the rest are the far side's failures. */
  get isRefusal(): boolean {
    return ['invalid', 'scheme', 'port', 'credentials', 'address'].includes(this.reason);
  }
}

/** Only addresses the public internet routes: every special range (ipaddr.js's list) is refused. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (!ipaddr.isValid(bare)) return false;
  // process() unwraps IPv4-mapped IPv6 (::ffff:127.0.0.1) to the IPv4 address it carries
  return ipaddr.process(bare).range() === 'unicast';
}

function literalAddress(hostname: string): string | null {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return ipaddr.isValid(bare) ? bare : null;
}

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    );
  });

export interface OutboundOptions {
  /** How names become addresses; tests give a fixed table. */
  resolve?: Resolver;
  /**
   * Exact origins (http://127.0.0.1:PORT) that may be reached although their address and port would
   * be refused: the stand-in servers of tests. Only code passes this; no setting can.
   */
  testOrigins?: readonly string[];
  timeoutMs?: number;
  maxBytes?: number;
}

export interface FetchedPage {
  /** The address finally answered, after redirects. */
  url: string;
  contentType: string;
  text: string;
}

export interface OutboundClient {
  fetchText(url: string, signal?: AbortSignal): Promise<FetchedPage>;
  close(): Promise<void>;
}

function checkedUrl(text: string, testOrigins: ReadonlySet<string>): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OutboundError('invalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OutboundError('scheme');
  if (url.username || url.password) throw new OutboundError('credentials');
  if (testOrigins.has(url.origin)) return url;
  // URL leaves the port empty when it is the scheme's default
  if (url.port !== '' && url.port !== '80' && url.port !== '443') throw new OutboundError('port');
  // the URL parser has already turned decimal, hex and octal IPv4 spellings into dotted form
  const literal = literalAddress(url.hostname);
  if (literal !== null && !isPublicAddress(literal)) throw new OutboundError('address');
  return url;
}

function guardedLookup(resolve: Resolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        // one private answer among public ones is refused too: a rebinding name mixes them
        if (addresses.length === 0 || !addresses.every((entry) => isPublicAddress(entry.address))) {
          callback(new OutboundError('address'), '', 4);
          return;
        }
        if (options.all) {
          (callback as unknown as (error: null, addresses: LookupAddress[]) => void)(null, addresses);
          return;
        }
        const first = addresses[0] as LookupAddress;
        callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}

function guardedAgent(resolve: Resolver, testOrigins: ReadonlySet<string>, timeoutMs: number): Agent {
  const strict = buildConnector({ lookup: guardedLookup(resolve), timeout: timeoutMs });
  const plain = buildConnector({ timeout: timeoutMs });
  return new Agent({
    connections: 4,
    connect(options, callback) {
      const origin = `${options.protocol}//${options.hostname}${options.port ? `:${options.port}` : ''}`;
      if (testOrigins.has(origin)) return plain(options, callback);
      const literal = literalAddress(options.hostname);
      if (literal !== null && !isPublicAddress(literal)) {
        callback(new OutboundError('address'), null);
        return;
      }
      strict(options, (error, socket) => {
        if (error) return callback(error, null);
        const remote = (socket as Socket).remoteAddress;
        if (!remote || !isPublicAddress(remote)) {
          (socket as Socket).destroy();
          return callback(new OutboundError('address'), null);
        }
        callback(null, socket as Socket);
      });
    },
  });
}

const TEXT_TYPES = /^(text\/html|application\/xhtml\+xml|text\/plain)\b/i;

function charsetOf(contentType: string, head: Buffer): string {
  const declared = /charset\s*=\s*["']?([\w-]+)/i.exec(contentType)?.[1];
  if (declared) return declared;
  // pages of Chinese sites still declare GBK in a meta element more often than in the header
  const meta = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head.toString('latin1'))?.[1];
  return meta ?? 'utf-8';
}

function decode(body: Buffer, contentType: string): string {
  const charset = charsetOf(contentType, body.subarray(0, 4096));
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function causeOf(error: unknown): OutboundError | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth += 1) {
    if (current instanceof OutboundError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

export function createOutboundClient(options: OutboundOptions = {}): OutboundClient {
  const testOrigins = new Set(options.testOrigins ?? []);
  const timeoutMs = options.timeoutMs ?? OUTBOUND_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? OUTBOUND_MAX_BYTES;
  const agent = guardedAgent(options.resolve ?? systemResolver, testOrigins, timeoutMs);

  async function readBody(body: AsyncIterable<Buffer> & { destroy(): void }): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > maxBytes) {
        body.destroy();
        throw new OutboundError('too-large');
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  async function fetchText(address: string, signal?: AbortSignal): Promise<FetchedPage> {
    const deadline = AbortSignal.timeout(timeoutMs);
    const stop = signal ? AbortSignal.any([deadline, signal]) : deadline;
    let url = checkedUrl(address, testOrigins);
    try {
      for (let redirects = 0; ; redirects += 1) {
        // no cookie jar and no credentials: each request carries only these headers
        const answer = await request(url, {
          dispatcher: agent,
          method: 'GET',
          signal: stop,
          headers: {
            accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.1',
            'accept-language': 'zh-CN,zh;q=0.9',
            'user-agent': 'Mozilla/5.0 (compatible; QuorlaCollector/1.0)',
          },
        });
        const location = answer.headers.location;
        if (answer.statusCode >= 300 && answer.statusCode < 400 && location) {
          await answer.body.dump();
          if (redirects >= OUTBOUND_MAX_REDIRECTS) throw new OutboundError('redirects');
          const target = Array.isArray(location) ? location[0] : location;
          url = checkedUrl(new URL(target ?? '', url).href, testOrigins);
          continue;
        }
        if (answer.statusCode < 200 || answer.statusCode >= 300) {
          await answer.body.dump();
          throw new OutboundError('status', `网页打不开（状态 ${answer.statusCode}）`);
        }
        const contentType = String(answer.headers['content-type'] ?? '');
        if (contentType && !TEXT_TYPES.test(contentType)) {
          await answer.body.dump();
          throw new OutboundError('type');
        }
        const length = Number(answer.headers['content-length']);
        if (Number.isFinite(length) && length > maxBytes) {
          answer.body.destroy();
          throw new OutboundError('too-large');
        }
        const body = await readBody(answer.body);
        return { url: url.href, contentType, text: decode(body, contentType) };
      }
    } catch (error) {
      const known = causeOf(error);
      if (known) throw known;
      // the caller's own deadline ends the fetch the same way as this client's
      if (stop.aborted) throw new OutboundError('timeout');
      throw new OutboundError('network');
    }
  }

  return {
    fetchText,
    close: () => agent.close(),
  };
}
