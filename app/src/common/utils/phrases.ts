/*
 * Chinese text breaks between any two characters, so a short line of copy
 * can leave one character alone on its second line ("…的自" / "己"). The
 * pieces here are where a line may end instead: words as the platform's
 * dictionary finds them, with the single characters it leaves over joined to
 * their neighbours, since a lone character is rarely a phrase of its own.
 */

/** Characters that end what stands before them rather than begin what follows. */
const TRAILING = new Set('的地得了着过们吗呢吧啊');
const HAN = /^\p{Script=Han}$/u;

/**
 * The word segmenter's language. Its dictionary takes tens of milliseconds to
 * load the first time a page makes one, so the index page makes one while it
 * waits for the entry (see early_home_request.ts): the home page's copy is cut
 * in its first render.
 */
export const wordSegmenterLocale = 'zh-Hans';

let segmenter: Intl.Segmenter | null | undefined;

function wordSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(wordSegmenterLocale, { granularity: 'word' }) : null;
  }
  return segmenter;
}

/** A word, a character the dictionary left alone, or spaces and punctuation. */
type Unit = { text: string; kind: 'word' | 'lone' | 'other'; ofSingles: boolean };

/**
 * `text` cut into its phrases, in order; joined they give `text` back. Spaces
 * and punctuation stay with the phrase before them. Without a word segmenter
 * on the platform the text is one piece.
 */
export function phrases(text: string): string[] {
  if (text === '') return [];
  const words = wordSegmenter();
  if (!words) return [text];

  // Runs of single characters become one word ("划"+"痕", "修"+"图"+"师").
  const units: Unit[] = [];
  for (const { segment, isWordLike } of words.segment(text)) {
    const last = units.at(-1);
    const single = isWordLike === true && HAN.test(segment);
    if (single && last?.ofSingles) {
      last.text += segment;
      last.kind = 'word';
    } else {
      units.push({ text: segment, kind: single ? 'lone' : isWordLike ? 'word' : 'other', ofSingles: single });
    }
  }

  const out: string[] = [];
  let carried = '';
  for (const [i, unit] of units.entries()) {
    const next = units[i + 1];
    const previous = units[i - 1];
    if (unit.kind === 'other') {
      if (out.length > 0 && !carried) out[out.length - 1] += unit.text;
      else out.push(carried + unit.text);
      carried = '';
    } else if (unit.kind === 'lone' && TRAILING.has(unit.text) && previous && previous.kind !== 'other') {
      out[out.length - 1] += unit.text;
    } else if (unit.kind === 'lone' && next && next.kind !== 'other') {
      carried += unit.text;
    } else {
      out.push(carried + unit.text);
      carried = '';
    }
  }
  if (carried) out.push(carried);
  return out;
}
