/*
 * Checks the three parts behind the capitals field: the upper-casing, the limit and the segmenter
 * that counts characters. The first two are plain functions of edit values, compared by content
 * or, where an edit must pass through or be refused, by identity. The last group swaps the global
 * `Intl.Segmenter` and loads the module afresh to see when one is created.
 */
import { characterCount, limitLength, UpperCaseTextFormatter, type EditValue } from './upper_case_text_formatter';

/**
 * An edit value with a collapsed cursor, at the end of the text unless a position is given.
 */
const value = (text: string, cursor = text.length): EditValue => ({ text, selection: { start: cursor, end: cursor } });

describe('UpperCaseTextFormatter', () => {
  const formatter = new UpperCaseTextFormatter();

  it.each([
    ['abc', 'ABC'],
    ['demolot001', 'DEMOLOT001'],
    ['a-1 b/2.c', 'A-1 B/2.C'],
    ['istanbul', 'ISTANBUL'], // not the Turkish dotted İ, whatever the device language
    ['straße', 'STRASSE'],
    ['école', 'ÉCOLE'],
  ])('turns %j into %j', (typed, shown) => {
    expect(formatter.formatEditUpdate(value(''), value(typed)).text).toBe(shown);
  });

  it('keeps the new value’s selection', () => {
    const result = formatter.formatEditUpdate(value('x'), { text: 'abc', selection: { start: 1, end: 2 } });
    expect(result).toEqual({ text: 'ABC', selection: { start: 1, end: 2 } });
  });
});

describe('limitLength', () => {
  it('lets an edit within the limit through unchanged', () => {
    const next = value('ABCDEFGHIJ');
    // `toBe` asks for the very same object: nine characters become ten, which still fits.
    expect(limitLength(value('ABCDEFGHI'), next, 10)).toBe(next);
  });

  it('cuts a paste that goes past the limit', () => {
    // The cursor is compared too: it stood at 14 and is pulled back to 10, the end of the cut
    // text.
    expect(limitLength(value(''), value('ABCDEFGHIJKLMN'), 10)).toEqual(value('ABCDEFGHIJ'));
  });

  it('refuses a further character when the text is already full', () => {
    const full = value('ABCDEFGHIJ');
    expect(limitLength(full, value('ABCDEFGHIJK'), 10)).toBe(full);
  });

  it('counts characters as people see them', () => {
    // The thumb with its skin tone is four UTF-16 units but one character, so `length` would count
    // it wrongly and a cut by units could split it.
    expect(characterCount('👍🏽é')).toBe(2);
    expect(limitLength(value(''), value('👍🏽👍🏽👍🏽'), 2).text).toBe('👍🏽👍🏽');
  });
});

describe('the grapheme segmenter', () => {
  // A writable view: the built-in is replaced by a counting one for this test only.
  const intl = Intl as { Segmenter: typeof Intl.Segmenter };
  const Original = intl.Segmenter;
  afterEach(() => {
    intl.Segmenter = Original;
    // Drops the module copy that holds a counting segmenter, so that later imports do not get it.
    vi.resetModules();
  });

  it('is created on first use, not when the module loads, and only once', async () => {
    let created = 0;
    intl.Segmenter = class extends Original {
      constructor(...args: ConstructorParameters<typeof Original>) {
        super(...args);
        created += 1;
      }
    };
    // The copy imported at the top may already have its segmenter from the tests above; only a
    // freshly loaded module starts without one.
    vi.resetModules();
    const fresh = await import('./upper_case_text_formatter');
    expect(created).toBe(0);

    expect(fresh.characterCount('👍🏽AB')).toBe(3);
    expect(fresh.limitLength(value(''), value('ABCD'), 2).text).toBe('AB');
    expect(created).toBe(1);
  });
});
