/*
 * Tests the browser file chooser on the test page's DOM, with no system picker involved. Each
 * choose call puts a file input in the body; the tests find it through chooserInput, settle it by
 * dispatching change or cancel, and check the promise and the input's removal. The readAsDataUrl
 * cases compare whole data URLs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebFileChooser } from './file-chooser.web';

const chooserInput = () => document.body.querySelector<HTMLInputElement>('input[type="file"]');

/** What the browser does when the driver picks files in the system's picker. */
function pick(input: HTMLInputElement, files: File[]): void {
  // An input's files cannot be assigned a plain array, so an own property shadows the built-in
  // accessor. It must be in place before the event, because the change listener reads files at
  // that moment.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

// An input left behind by a failed test would otherwise be the first one chooserInput finds in the
// next.
afterEach(() => {
  for (const input of document.body.querySelectorAll('input[type="file"]')) input.remove();
});

describe('WebFileChooser.choose', () => {
  it('opens a hidden file input with the accept list and gives the files picked, then takes the input away', async () => {
    const chooser = new WebFileChooser();
    const clicked: HTMLInputElement[] = [];
    const listener = (event: Event) => clicked.push(event.target as HTMLInputElement);
    // Listening just around the choose call proves that the click happens synchronously, inside
    // the user's gesture; a click after an await would be missed.
    document.addEventListener('click', listener, true);
    const chosen = chooser.choose('image/*, .pdf');
    document.removeEventListener('click', listener, true);

    const input = chooserInput()!;
    expect(clicked).toEqual([input]);
    expect([input.accept, input.hidden, input.multiple]).toEqual(['image/*, .pdf', true, false]);
    const file = new File(['%PDF'], 'nota.pdf', { type: 'application/pdf' });
    pick(input, [file]);
    await expect(chosen).resolves.toEqual([file]);
    expect(chooserInput()).toBeNull();
  });

  it('gives no files when the driver backs out', async () => {
    const chosen = new WebFileChooser().choose('.pdf');
    chooserInput()!.dispatchEvent(new Event('cancel'));
    await expect(chosen).resolves.toEqual([]);
    expect(chooserInput()).toBeNull();
  });

  it('starts every choice from an empty input, so the same file can be chosen twice in a row', async () => {
    const chooser = new WebFileChooser();
    const file = new File(['x'], 'foto.png', { type: 'image/png' });
    for (let round = 0; round < 2; round++) {
      const chosen = chooser.choose('image/*');
      const input = chooserInput()!;
      // Must be read before pick shadows files; if the input were reused, the second round would
      // still see the first round's file here.
      expect(input.files?.length ?? 0).toBe(0);
      pick(input, [file]);
      await expect(chosen).resolves.toEqual([file]);
    }
  });

  it('a new choice settles one left open with no files', async () => {
    const chooser = new WebFileChooser();
    const first = chooser.choose('.pdf');
    // Opening the second picker finishes the first with an empty list and removes its input, so
    // one input remains for pick to use.
    const second = chooser.choose('.pdf');
    await expect(first).resolves.toEqual([]);
    expect(document.body.querySelectorAll('input[type="file"]')).toHaveLength(1);
    pick(chooserInput()!, [new File(['x'], 'b.pdf')]);
    await expect(second).resolves.toHaveLength(1);
  });
});

describe('WebFileChooser.readAsDataUrl', () => {
  // The first case holds a zero byte and bytes above 0x7F, which reading as text would damage.
  // With no bytes only the prefix remains, and an empty type becomes application/octet-stream.
  it.each<[string, BlobPart[], string, string]>([
    [
      'binary bytes',
      [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])],
      'image/png',
      'data:image/png;base64,iVBORwD/',
    ],
    ['an empty file', [], 'application/pdf', 'data:application/pdf;base64,'],
    ['a file without a type', ['ab'], '', 'data:application/octet-stream;base64,YWI='],
  ])('gives "data:", the type, ";base64," and the bytes: %s', async (_name, parts, type, expected) => {
    await expect(new WebFileChooser().readAsDataUrl(new File(parts, 'f', { type }))).resolves.toBe(expected);
  });
});
