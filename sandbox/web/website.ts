/** The public website pages the app links to. */
import type { Router } from '../http';

/**
 * Puts `title` and `body` into the markup unescaped, so a caller must escape any request text
 * before passing it in.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;background:#0b1017;color:#f2f6fa;max-width:720px;margin:40px auto;padding:0 20px;line-height:1.6}a{color:#4fd1e8}</style></head><body>${body}</body></html>`;
}

export function registerWebsiteRoutes(router: Router): void {
  router.add('GET', '/privacy.html', () => ({
    status: 200,
    contentType: 'text/html; charset=utf-8',
    text: page('Kelvo 隐私政策', '<h1>Kelvo 隐私政策</h1><p>This is the sandbox copy of the Kelvo privacy policy.</p>'),
  }));
  router.add('GET', '/shop.html', request => {
    // An absent parameter falls back to an empty string, so `escape` gets a string and the page
    // shows an empty code element.
    const product = request.query.get('product') ?? '';
    const view = request.query.get('view') ?? '';
    // Turns each HTML-special character into a numeric reference in one pass, so `<b>` becomes
    // `&#60;b&#62;` and the new ampersands aren't escaped again.
    const escape = (text: string) => text.replace(/[&<>"']/g, ch => `&#${ch.charCodeAt(0)};`);
    return {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      text: page('Kelvo Shop', `<h1>Kelvo Shop</h1><p>product: <code>${escape(product)}</code></p><p>view: <code>${escape(view)}</code></p>`),
    };
  });
}
