/*
 * Checks how a typed keyword becomes outside search links and how quick words are added to it. The
 * functions take and return plain values, so no page or backend is needed. Configured hosts pass
 * through `mergeHosts` first, and its result is handed to `searchLinks`.
 */
import { describe, expect, it } from 'vitest';
import { addKeyword, mergeHosts, searchLinks } from './search-links';

describe('searchLinks', () => {
  it('extends the keyword for Baidu, Bing and the WeChat articles and sends it alone to the others', () => {
    const extended = encodeURIComponent('温州 7月 市集 招募');
    const alone = encodeURIComponent('温州 7月');
    expect(searchLinks('  温州 7月 ')).toEqual([
      { key: 'baidu', text: '百度搜索', href: `https://www.baidu.com/s?wd=${extended}` },
      { key: 'bing', text: '必应搜索', href: `https://cn.bing.com/search?q=${extended}` },
      {
        key: 'sogouWechat',
        text: '微信文章搜索',
        href: `https://weixin.sogou.com/weixin?type=2&query=${extended}`,
      },
      {
        key: 'redbook',
        text: '小红书搜索',
        href: `https://www.xiaohongshu.com/search_result?keyword=${alone}`,
      },
      { key: 'douyin', text: '抖音搜索', href: `https://www.douyin.com/search/${alone}` },
      { key: 'wechatSearch', text: '微信搜一搜搜索', href: `weixin://dl/search?query=${alone}` },
    ]);
  });

  it('encodes every character that could end the keyword or the path', () => {
    // The fifth link carries the keyword in its path, where an unencoded slash would start a new
    // segment.
    const [, , , , douyin] = searchLinks('a/b?c#d&e=f');
    expect(douyin?.href).toBe('https://www.douyin.com/search/a%2Fb%3Fc%23d%26e%3Df');
  });

  it.each(['', '   ', '\u3000'])('gives no links for the keyword %j', (keyword) => {
    expect(searchLinks(keyword)).toEqual([]);
  });

  it('uses configured hosts and keeps the defaults for unusable ones', () => {
    const hosts = mergeHosts({
      bing: 'https://www.bing.com/',
      baidu: 'javascript:alert(1)',
      wechatSearch: 'https://x.cn',
    });
    const links = searchLinks('市集', hosts);
    expect(links.find((link) => link.key === 'bing')?.href).toMatch(/^https:\/\/www\.bing\.com\/search\?q=/);
    expect(links.find((link) => link.key === 'baidu')?.href).toMatch(/^https:\/\/www\.baidu\.com\/s\?wd=/);
    expect(links.find((link) => link.key === 'wechatSearch')?.href).toMatch(/^weixin:\/\/dl\/search\?query=/);
  });
});

describe('addKeyword', () => {
  // Words are compared whole: "摊主招募们" contains the quick word but is a different word, so the
  // quick word is still added.
  it.each([
    ['', '摊主招募', '摊主招募'],
    ['温州', '摊主招募', '温州 摊主招募'],
    ['温州\u30007月', '摊主招募', '温州 7月 摊主招募'],
    ['温州  摊主招募', '摊主招募', '温州 摊主招募'],
    [' 温州\t7月 ', '餐饮摊', '温州 7月 餐饮摊'],
    ['摊主招募们', '摊主招募', '摊主招募们 摊主招募'],
  ])('%j + %s → %j', (keyword, word, expected) => {
    expect(addKeyword(keyword, word)).toBe(expected);
  });

  it('adds a word once however often it is pressed', () => {
    expect(addKeyword(addKeyword('温州', '摊主招募'), '摊主招募')).toBe('温州 摊主招募');
  });
});
