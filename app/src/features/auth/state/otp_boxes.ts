// The rules of the four single-character code boxes, as pure functions over the
// box texts so that every typing, pasting and deleting case can be checked alone.

export const otpBoxCount = 4;

export type OtpBoxTexts = readonly [string, string, string, string];

export const emptyOtpBoxes: OtpBoxTexts = ['', '', '', ''];

export type OtpTextChange = {
  /** The four box texts after the change. */
  texts: OtpBoxTexts;
  /** The boxes that received a digit and so pop again. */
  popped: readonly number[];
  /** The box that takes the focus next; undefined leaves the focus where it is. */
  focus: number | undefined;
};

function _digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function _boxes(list: readonly string[]): OtpBoxTexts {
  return [list[0] ?? '', list[1] ?? '', list[2] ?? '', list[3] ?? ''];
}

/**
 * A box's text changed to `text`. One digit (or none) stays in that box; two or
 * more are a paste (or a digit typed after the box's own) and are spread over
 * the boxes as the code from its start.
 */
export function changeOtpBox(texts: OtpBoxTexts, index: number, text: string): OtpTextChange {
  const digits = _digitsOf(text);
  if (digits.length <= 1) {
    const next = [...texts];
    next[index] = digits;
    const typed = digits.length === 1;
    return {
      texts: _boxes(next),
      popped: typed ? [index] : [],
      focus: typed && index < otpBoxCount - 1 ? index + 1 : undefined,
    };
  }
  const next = Array.from({ length: otpBoxCount }, (_, i) => digits[i] ?? '');
  const filled = Math.min(digits.length, otpBoxCount);
  return {
    texts: _boxes(next),
    popped: Array.from({ length: filled }, (_, i) => i),
    focus: Math.min(filled, otpBoxCount - 1),
  };
}

export type OtpBackspace = { texts: OtpBoxTexts; focus: number };

/**
 * Backspace reached a box that did not consume it. In an empty box after the
 * first it empties the previous box and moves there; otherwise the field keeps
 * deleting its own character (undefined: not handled here).
 */
export function backspaceOtpBox(texts: OtpBoxTexts, index: number): OtpBackspace | undefined {
  if (texts[index] !== '' || index === 0) return undefined;
  const next = [...texts];
  next[index - 1] = '';
  return { texts: _boxes(next), focus: index - 1 };
}

export function otpCodeOf(texts: OtpBoxTexts): string {
  return texts.join('');
}
