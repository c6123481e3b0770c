/*
 * Checks the address rules that decide where a store's web view may go and which hosts its
 * downloads may use. Each table row hands a grant and an address to one call and compares the
 * answer; the rows share nothing but three constant grants, so their order does not matter. The
 * grants differ in platform code and launch address because both take part in the answer. The base
 * domain worked out in the middle suite turns up again in the download list, as its second entry.
 */
import { isAllowedStoreNavigation, launchHostBase, storeDownloadHosts } from '../navigationPolicy';
import type { LocalBrowserAccess } from '../localBrowserAccess';

const amazon: LocalBrowserAccess = { platformCode: 'amazon', launchUrl: 'https://sellercentral.amazon.co.uk/home' };
const tiktok: LocalBrowserAccess = { platformCode: 'tiktok_shop', launchUrl: 'https://seller-us.tiktok.com/homepage' };
const shopee: LocalBrowserAccess = { platformCode: 'shopee', launchUrl: 'https://shopee.com.my/portal' };

describe('isAllowedStoreNavigation', () => {
  it.each([
    [amazon, 'about:blank', true],
    [amazon, 'https://sellercentral.amazon.co.uk/orders?x=1', true],
    [amazon, 'https://amazon.co.uk/', true],
    [amazon, 'https://www.amazon.co.uk/dp/1', true],
    [amazon, 'https://m.media-amazon.com/images/a.png', true],
    [amazon, 'HTTPS://SELLERCENTRAL.AMAZON.CO.UK/Home', true],
    [amazon, 'https://user:pw@sellercentral.amazon.co.uk:8443/', true],
    [amazon, 'http://sellercentral.amazon.co.uk/', false],
    [amazon, 'ftp://sellercentral.amazon.co.uk/', false],
    // eslint-disable-next-line no-script-url -- a page may try one
    [amazon, 'javascript:alert(1)', false],
    [amazon, 'data:text/html,hi', false],
    [amazon, 'https://evilamazon.com/', false],
    [amazon, 'https://notamazon.co.uk/', false],
    [amazon, 'https://amazon.co.uk.evil.net/', false],
    [amazon, 'https://amazon.co.uk@evil.net/', false],
    [amazon, 'https://evil.net\\@amazon.co.uk/', false],
    [amazon, 'https://evil.net%2f@amazon.co.uk/', false],
    [amazon, 'https://evil.net\t.amazon.com/', false],
    [amazon, 'https:///evil.net/', false],
    // Percent escapes and any text after the authority leave the host alone.
    [amazon, 'https://sellercentral.amazon.co.uk/ap/signin?openid.return_to=https%3A%2F%2Fsellercentral.amazon.co.uk%2Fhome', true],
    [amazon, 'https://sellercentral.amazon.co.uk/search?q=%E9%9E%8B&x=鞋', true],
    [amazon, 'https://sellercentral.amazon.co.uk#%2F', true],
    [amazon, 'https://evil.net?@amazon.co.uk/', false],
    [amazon, 'https://evil.net#@amazon.co.uk/', false],
    [amazon, 'https://amazon%2Eco.uk/', false],
    [amazon, 'https://amazon.co.uk\u3002evil.net/', false],
    [amazon, 'https://evil.net/%0a@amazon.co.uk/', false],
    [amazon, 'not a url', false],
    [amazon, '', false],
    [tiktok, 'https://tiktok.com/x', true],
    [tiktok, 'https://seller-us.tiktok.com/', true],
    [tiktok, 'https://us.tiktok.com/', true],
    [shopee, 'https://seller.shopee.com.my/', true],
    [shopee, 'https://shopee.com/', true],
    [shopee, 'https://shopee.sg/', false],
    [{ platformCode: 'ebay', launchUrl: 'https://www.ebay.com/' }, 'https://www.ebay.com/', false],
    [{ platformCode: 'ebay', launchUrl: 'https://www.ebay.com/' }, 'about:blank', true],
    // A launch address that is not https gives no allowed hosts at all.
    [{ platformCode: 'amazon', launchUrl: 'http://sellercentral.amazon.com/' }, 'https://sellercentral.amazon.com/', false],
  ] as const)('%# %j → %s', (grant, address, allowed) => {
    expect(isAllowedStoreNavigation(grant, address)).toBe(allowed);
  });
});

describe('launchHostBase', () => {
  it.each([
    ['sellercentral.amazon.de', 'amazon.de'],
    ['seller.shopee.sg', 'shopee.sg'],
    ['account.seller.shopee.sg', 'shopee.sg'],
    ['seller-us.tiktok.com', 'tiktok.com'],
    ['sellerhub.walmart.com', 'sellerhub.walmart.com'],
    ['www.seller.example', 'www.seller.example'],
  ])('%s → %s', (host, base) => {
    expect(launchHostBase(host)).toBe(base);
  });
});

describe('storeDownloadHosts', () => {
  it('lists launch host, base, then the platform table, without repeats', () => {
    // The launch host comes out in lower case. Its base, walmart.com, follows, and the last two
    // entries can only come from the platform table. toEqual pins the order as well as the
    // content.
    expect(storeDownloadHosts({ platformCode: 'walmart', launchUrl: 'https://Seller.Walmart.com/home' })).toEqual([
      'seller.walmart.com',
      'walmart.com',
      'wal-mart.com',
      'sellerhelp.walmart.com',
    ]);
  });

  it('collapses a launch host without a seller prefix into one entry', () => {
    // Host and base are both shopee.com.my here, so the list names it once before shopee.com.
    const hosts = storeDownloadHosts({ platformCode: 'shopee', launchUrl: 'https://shopee.com.my/' });
    expect(hosts).toEqual(['shopee.com.my', 'shopee.com']);
  });

  it('refuses a platform the table does not know, so configuration fails closed', () => {
    // The navigation check answers false for this same grant, whereas the download list throws.
    // The call sits inside a function so that toThrow can run it and catch the error.
    expect(() => storeDownloadHosts({ platformCode: 'ebay', launchUrl: 'https://www.ebay.com/' })).toThrow(
      '本地浏览器固定出口配置失败',
    );
  });
});
