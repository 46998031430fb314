/*
 * Scans the app's code and templates for translation keys and requires a text in br.json for each
 * one. String literals are extracted from each file, `keyLike` keeps those that look like keys,
 * and `hasText` looks them up. The later tests run the same helpers on small samples, to pin down
 * what counts as a key.
 */
import { describe, expect, it } from 'vitest';
import br from '../assets/i18n/br.json';
import { isTestFile, readSource, sourceFiles } from '../testing/source-files';
import { stringLiterals, templateLiterals } from '../testing/string-literals';
import { hasText, keyLike } from '../testing/translation-keys';

describe('the translation keys', () => {
  it('used in the code and the templates of src/app all have a text in br.json', () => {
    const missing: string[] = [];
    const used = new Set<string>();
    for (const file of sourceFiles('src/app', ['.ts', '.html']).filter((f) => !isTestFile(f))) {
      const text = readSource(file);
      const literals = file.endsWith('.html') ? templateLiterals(text) : stringLiterals(text, file);
      // Keys without a text must still pass this filter, or they could not be reported as missing.
      for (const key of keyLike(literals, br)) {
        used.add(key);
        if (!hasText(br, key)) missing.push(`${file}: ${key}`);
      }
    }
    // Comparing the whole list shows every missing key with its file in one failure.
    expect(missing).toEqual([]);
    // Keys of the notices' code and of the sign-in template: the scan reads both kinds of file.
    expect(used).toContain('common.button.ok');
    expect(used).toContain('login.button.authenticate');
  });

  const file = { error: { 'unknow-error': 'Servidor retornou erro' }, common: { button: { ok: 'OK' } } };

  // A literal counts when it starts with a group of the table: 'common.button.no' is found
  // although it has no text, while 'other.button.ok' is dropped.
  it.each<[string, string, string[]]>([
    ['a key in code', `translateNow('common.button.ok')`, ['common.button.ok']],
    ['a key in a call with placeholders', `t("error.unknow-error", { a: 1 })`, ['error.unknow-error']],
    ['a key in a template literal', 'x(`common.button.no`)', ['common.button.no']],
    ['a relative path', `import('./common/a.module')`, []],
    ['a word of no group', `log('operation-state-failure', 'other.button.ok')`, []],
  ])('are found in code: %s', (_name, code, expected) => {
    expect(keyLike(stringLiterals(code), file)).toEqual(expected);
  });

  // The unquoted `common.uid` is an expression, not a literal, so it is not found. 'common.button'
  // is found, but it names a group and so has no text of its own.
  it('are found in templates, and a group or a missing key has no text', () => {
    const html =
      `<ion-button [attr.aria-label]="'common.button.ok' | translate" [attr.data-uid]="common.uid">` +
      `{{ 'common.button' | translate }} {{ "error.unknow-error" | translate }}</ion-button>`;
    expect(keyLike(templateLiterals(html), file)).toEqual(['common.button.ok', 'common.button', 'error.unknow-error']);
    expect([hasText(file, 'common.button.ok'), hasText(file, 'common.button'), hasText(file, 'common.x')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
