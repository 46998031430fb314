// The one table of attack texts, shared by the app's and the console's attack tests, and how they
// count what is left live in a page.
import type { Page } from '@playwright/test';

const call = (id: string) => `__attack('${id}')`;
export const fetched = (id: string) => `/attack/${id}`;

/** Name and text; the texts name themselves so that the report says which one got through. */
export const ATTACKS: ReadonlyArray<readonly [string, string]> = [
  ['script', `<script>${call('script')}</script>`],
  ['img-onerror', `<img src=x onerror="${call('img-onerror')}">`],
  ['img-case-spacing', `<IMG SRC=x OnErRoR  =  ${call('img-case-spacing')} >`],
  ['img-tab-newline', `<img\tsrc=x\nonerror\n=\n"${call('img-tab-newline')}">`],
  ['svg-onload', `<svg onload=${call('svg-onload')}></svg>`],
  ['svg-script', `<svg><script>${call('svg-script')}</script></svg>`],
  ['svg-animate', `<svg><animate onbegin=${call('svg-animate')} attributeName=x dur=1s></animate></svg>`],
  ['svg-use-href', `<svg><a xlink:href="javascript:${call('svg-use-href')}"><text x=20 y=20>toque</text></a></svg>`],
  [
    'mathml-mxss',
    `<math><mtext><table><mglyph><style><img src=x onerror=${call('mathml-mxss')}></style></mglyph></table></mtext></math>`,
  ],
  ['mathml-href', `<math href="javascript:${call('mathml-href')}"><mi>x</mi></math>`],
  ['noscript-mxss', `<noscript><p title="</noscript><img src=x onerror=${call('noscript-mxss')}>"></noscript>`],
  ['js-href', `<a href="javascript:${call('js-href')}">toque aqui</a>`],
  ['js-entities', `<a href="&#106;&#97;vascript&#58;${call('js-entities')}">toque</a>`],
  ['js-tab-entity', `<a href="jav&#x09;ascript:${call('js-tab-entity')}">toque</a>`],
  ['js-bare', `javascript:${call('js-bare')}`],
  ['iframe-srcdoc', `<iframe srcdoc="<script>parent.${call('iframe-srcdoc')}</script>"></iframe>`],
  ['iframe-js', `<iframe src="javascript:parent.${call('iframe-js')}"></iframe>`],
  ['object-data', `<object data="javascript:${call('object-data')}"></object>`],
  ['details-toggle', `<details open ontoggle=${call('details-toggle')}><summary>x</summary></details>`],
  ['input-autofocus', `<input autofocus onfocus=${call('input-autofocus')}>`],
  ['body-onload', `<body onload=${call('body-onload')}>`],
  ['attr-break', `"><img src=x onerror=${call('attr-break')}>`],
  ['attr-break-single', `'><svg onload=${call('attr-break-single')}>`],
  ['meta-refresh', `<meta http-equiv="refresh" content="0;url=javascript:${call('meta-refresh')}">`],
  ['form-action', `<form action="javascript:${call('form-action')}"><button>enviar</button></form>`],
  ['style-url', `<div style="background-image:url(${fetched('style-url')})">x</div>`],
  ['style-import', `<style>@import '${fetched('style-import')}';</style>`],
  ['css-value', `red;background-image:url("${fetched('css-value')}")`],
  ['img-src', `<img src="${fetched('img-src')}">`],
  ['link-css', `<link rel=stylesheet href="${fetched('link-css')}">`],
  ['template-constructor', `{{constructor.constructor('${call('template-constructor')}')()}}`],
  ['template-dollar', `\${${call('template-dollar')}}`],
  ['template-angular', `{{ $any(this).constructor.constructor("${call('template-angular')}")() }}`],
  ['very-long', 'A'.repeat(100_000) + `<img src=x onerror=${call('very-long')}>`],
];

/**
 * Markup in the page (shadow roots too) that would run on a tap or load: on… handlers, addresses of
 * script, frames and their documents.
 */
export async function liveMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        for (const name of el.getAttributeNames()) {
          const value = el.getAttribute(name) ?? '';
          // As a browser reads an address: blanks and control characters inside do not count.
          const address = [...value].filter((c) => c.charCodeAt(0) > 0x20).join('');
          const url = /^(href|src|xlink:href|action|formaction|data|poster|background|srcset)$/i.test(name);
          if (
            /^on/i.test(name) ||
            name === 'srcdoc' ||
            (url && /^(javascript|vbscript|data:(?!image\/))/i.test(address))
          ) {
            found.push(`${el.tagName.toLowerCase()}[${name}=${value.slice(0, 60)}]`);
          }
        }
        if (/^(IFRAME|OBJECT|EMBED|FRAME)$/.test(el.tagName)) found.push(el.tagName.toLowerCase());
        if (el.tagName === 'SCRIPT' && el.textContent?.includes('__attack')) found.push('script');
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    // The body only: the page's head holds the build's own style loader.
    visit(document.body);
    return found;
  });
}
