/*
 * Pins down which markup a message may carry into a view that renders HTML. The tables feed
 * `sanitizeMarkup` formatting, attributes, unwanted elements and stray characters, and compare the
 * exact string that comes back. The last two tests also parse the result again in a detached
 * element, because what counts in the end is the DOM a browser builds from that string.
 */
import { describe, expect, it } from 'vitest';
import br from '../../../assets/i18n/br.json';
import { sanitizeMarkup } from './markup';

describe('sanitizeMarkup', () => {
  it.each([
    ['plain text', 'Servidor retornou erro', 'Servidor retornou erro'],
    ['the empty text', '', ''],
    ['strong and b', '<strong>Para</strong> o <b>correto</b>', '<strong>Para</strong> o <b>correto</b>'],
    ['br and p', 'linha<br>outra<p>parágrafo</p>', 'linha<br>outra<p>parágrafo</p>'],
    ['the emphasis mark', 'campos <required>(obrigatório)</required>', 'campos <required>(obrigatório)</required>'],
    ['tags in capitals', '<STRONG>x</STRONG><BR>', '<strong>x</strong><br>'],
  ])('keeps %s', (_name, input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });

  // Guards the allow-list against the app's own texts: a translation that uses a tag or attribute
  // outside it would lose it on screen.
  it('keeps every text of the translation file as it stands', () => {
    const texts: string[] = [];
    // Groups in the file nest, so the walk descends until it meets a string.
    const walk = (o: object) => Object.values(o).forEach((v) => (typeof v === 'string' ? texts.push(v) : walk(v)));
    walk(br);
    // Collecting the changed texts, instead of asserting one by one, makes a failure list every
    // offending translation.
    const changed = texts.filter((t) => sanitizeMarkup(t) !== t);
    expect(changed).toEqual([]);
  });

  // The element stays and its attributes go, as the list of allowed attributes is empty. Odd case
  // or spacing makes no difference, because the filter works on parsed attributes and not on the
  // raw text.
  it.each([
    ['class and id', '<b class="x" id="y">a</b>', '<b>a</b>'],
    ['style', '<p style="background:url(//x/y)">a</p>', '<p>a</p>'],
    ['data and aria', '<strong data-x="1" aria-label="2">a</strong>', '<strong>a</strong>'],
    ['an event handler', '<b onclick="alert(1)">a</b>', '<b>a</b>'],
    ['a handler in odd case and spacing', '<p ONMOUSEOVER = "alert(1)" >a</p>', '<p>a</p>'],
    [
      'attributes on the emphasis mark',
      '<required onfocus="x()" tabindex="0">(obrigatório)</required>',
      '<required>(obrigatório)</required>',
    ],
  ])('strips %s', (_name, input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });

  // `KEEP_CONTENT` keeps the text of a dropped element, so the link leaves "abrir". Script, style,
  // iframe, svg and math lose their content as well, which is why the first case gives "ab".
  it.each([
    ['a script with its content', 'a<script>alert(1)</script>b', 'ab'],
    ['a script in capitals', 'a<SCRIPT SRC=//x.js></SCRIPT>b', 'ab'],
    ['an image with onerror', '<img src=x onerror=alert(1)>ok', 'ok'],
    ['an image with onerror in odd case', '<IMG SRC=x OnErRoR = "alert(1)">ok', 'ok'],
    ['a link, keeping its text', '<a href="javascript:alert(1)">abrir</a>', 'abrir'],
    ['an entity-disguised link', '<a href="jav&#x09;ascript:alert(1)">abrir</a>', 'abrir'],
    ['an svg with onload', '<svg onload=alert(1)><circle r=1></circle></svg>ok', 'ok'],
    ['nested svgs', '<svg><svg onload=alert(1)></svg></svg>ok', 'ok'],
    ['a style element', '<style>body{display:none}</style>ok', 'ok'],
    ['an iframe', '<iframe src="javascript:alert(1)"></iframe>ok', 'ok'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>ok', 'ok'],
    ['a body with onload', '<body onload=alert(1)>ok', 'ok'],
    ['a form button', '<form><button formaction="javascript:alert(1)">x</button></form>', 'x'],
    ['math with a link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>ok', 'ok'],
    ['an object', '<object data="javascript:alert(1)"></object>ok', 'ok'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">ok', 'ok'],
    ['a details with ontoggle', '<details open ontoggle=alert(1)>ok</details>', 'ok'],
  ])('removes %s', (_name, input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });

  // Text with a "<" goes through the HTML parser and is serialized again, so "&" comes back as an
  // entity too. A tag still open at the end of the input yields no element and vanishes.
  it.each([
    ['a lone angle bracket', '1 < 2 > 0 & 3', '1 &lt; 2 &gt; 0 &amp; 3'],
    ['a broken tag', 'a <b', 'a '],
  ])('escapes %s', (_name, input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });

  it.each([
    ['an ampersand', 'Peças & cia'],
    ['an escaped tag', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ])('passes text without "<" as it stands, since it can hold no element: %s', (_name, input) => {
    expect(sanitizeMarkup(input)).toBe(input);
    const host = document.createElement('div');
    host.innerHTML = sanitizeMarkup(input);
    expect(host.children).toHaveLength(0);
  });

  it('leaves no element or attribute outside the allow-list whatever comes in', () => {
    // Nested and misplaced tags that a parser may rearrange, so the exact output is not compared,
    // only the rule that must hold for it.
    const vectors = [
      '<scr<script>ipt>alert(1)</scr</script>ipt>',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '<svg><style><img src=x onerror=alert(1)></style></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
      '<p><b><strong onpointerenter=x()>a</strong></b></p>',
    ];
    for (const vector of vectors) {
      const host = document.createElement('div');
      host.innerHTML = sanitizeMarkup(vector);
      for (const el of Array.from(host.querySelectorAll('*'))) {
        expect(['strong', 'b', 'br', 'p', 'required']).toContain(el.localName);
        expect(el.attributes).toHaveLength(0);
      }
    }
  });
});
