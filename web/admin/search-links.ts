// The outside search links of the collector: pure functions, so they are tested without a page.

export type SearchServiceKey = 'baidu' | 'bing' | 'sogouWechat' | 'redbook' | 'douyin' | 'wechatSearch';

export interface SearchService {
  key: SearchServiceKey;
  label: string;
  /** Whether the keyword is sent as "{keyword} 市集 招募" rather than alone. */
  extended: boolean;
  /** The address for the host and the encoded keyword. */
  href(host: string, encoded: string): string;
}

export const SEARCH_SERVICES: readonly SearchService[] = [
  { key: 'baidu', label: '百度', extended: true, href: (host, q) => `${host}/s?wd=${q}` },
  { key: 'bing', label: '必应', extended: true, href: (host, q) => `${host}/search?q=${q}` },
  {
    key: 'sogouWechat',
    label: '微信文章',
    extended: true,
    href: (host, q) => `${host}/weixin?type=2&query=${q}`,
  },
  {
    key: 'redbook',
    label: '小红书',
    extended: false,
    href: (host, q) => `${host}/search_result?keyword=${q}`,
  },
  { key: 'douyin', label: '抖音', extended: false, href: (host, q) => `${host}/search/${q}` },
  { key: 'wechatSearch', label: '微信搜一搜', extended: false, href: (host, q) => `${host}?query=${q}` },
];

/** The public addresses; a deployment may replace any of them (SEARCH_LINK_HOSTS). */
export const DEFAULT_SEARCH_HOSTS: Readonly<Record<SearchServiceKey, string>> = {
  baidu: 'https://www.baidu.com',
  bing: 'https://cn.bing.com',
  sogouWechat: 'https://weixin.sogou.com',
  redbook: 'https://www.xiaohongshu.com',
  douyin: 'https://www.douyin.com',
  wechatSearch: 'weixin://dl/search',
};

export interface SearchLink {
  key: SearchServiceKey;
  text: string;
  href: string;
}

/** The six links for a keyword, or none when the trimmed keyword is empty. */
export function searchLinks(
  keyword: string,
  hosts: Readonly<Record<SearchServiceKey, string>> = DEFAULT_SEARCH_HOSTS,
): SearchLink[] {
  const trimmed = keyword.trim();
  if (!trimmed) return [];
  return SEARCH_SERVICES.map((service) => {
    const form = service.extended ? `${trimmed} 市集 招募` : trimmed;
    return {
      key: service.key,
      text: `${service.label}搜索`,
      href: service.href(hosts[service.key].replace(/\/+$/, ''), encodeURIComponent(form)),
    };
  });
}

/** The words of a keyword field: split at any run of white space, the ideographic space included. */
export function keywordWords(keyword: string): string[] {
  return keyword
    .trim()
    .split(/[\s\u3000]+/u)
    .filter(Boolean);
}

/** The field's text after a quick keyword: the word appended once, the words joined by single spaces. */
export function addKeyword(keyword: string, word: string): string {
  const words = keywordWords(keyword);
  if (!words.includes(word)) words.push(word);
  return words.join(' ');
}

/** The configured hosts over the defaults; anything unusable is left at its default. */
export function mergeHosts(configured: unknown): Record<SearchServiceKey, string> {
  const hosts = { ...DEFAULT_SEARCH_HOSTS };
  if (!configured || typeof configured !== 'object') return hosts;
  for (const service of SEARCH_SERVICES) {
    const value = (configured as Record<string, unknown>)[service.key];
    if (typeof value !== 'string') continue;
    const scheme = service.key === 'wechatSearch' ? /^weixin:\/\/\S+$/ : /^https?:\/\/\S+$/;
    if (scheme.test(value)) hosts[service.key] = value;
  }
  return hosts;
}
