// The card page text: the card script and the page script inlined at build time, the site values (host
// name and app-page address) filled in by the app. Pure: imported by the build and the app.
import type { CardSite } from './render';

export interface CardPageScripts {
  cardScript: string;
  pageScript: string;
}

const SITE_SLOT = '%%QV_CARD%%';

function inlineScript(text: string): string {
  return '<script>' + text.replace(/<\/(script)/gi, '<\\/$1') + '</script>';
}

export function cardPageTemplate(s: CardPageScripts): string {
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
    '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#0a1017}' +
      '#card{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}' +
      '#card canvas{width:calc(100% - 12px);height:auto;border-radius:12px;display:block}' +
      '#card .err{color:#f23645;font:14px sans-serif;padding:12px}</style>',
    '</head><body><div id="card"></div>',
    `<script>window.__QV_CARD=${SITE_SLOT};</script>`,
    inlineScript(s.cardScript),
    inlineScript(s.pageScript),
    '</body></html>',
  ].join('');
}

// JSON placed in a script must not be able to close it.
const scriptJson = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

export function fillCardPage(template: string, site: CardSite): string {
  return template.replace(SITE_SLOT, () => scriptJson({ host: site.host, appUrl: site.appUrl }));
}
