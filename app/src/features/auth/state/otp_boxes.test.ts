/*
 * Checks the rules of the code boxes as plain input and output, with no screen involved. Box
 * contents are written as short strings with bars between the boxes, so that a row reads as
 * before, action and after.
 */
import { backspaceOtpBox, changeOtpBox, otpCodeOf, type OtpBoxTexts } from './otp_boxes';

/**
 * "1|2||" splits into "1", "2", "" and "", and the defaults fill in boxes that a shorter string
 * leaves out.
 */
const boxes = (text: string): OtpBoxTexts => {
  const [a = '', b = '', c = '', d = ''] = text.split('|');
  return [a, b, c, d];
};

// The number of digits in the new text picks the rule, not the number of characters: "2x" holds
// one digit and stays in its box. "45" typed in the first box holds two, so it is spread from the
// start and the focus goes to min(2, 3) = 2. Four digits give min(4, 3) = 3, the last box.
describe('changeOtpBox', () => {
  it.each([
    // before, index, typed text, after, popped boxes, focus
    ['a digit in the first box moves on', '|||', 0, '7', '7|||', [0], 1],
    ['a digit in the third box moves on', '1|2||', 2, '3', '1|2|3|', [2], 3],
    ['a digit in the fourth box keeps the focus', '1|2|3|', 3, '4', '1|2|3|4', [3], undefined],
    ['a deletion empties the box and keeps the focus', '1|2|3|', 2, '', '1|2||', [], undefined],
    ['a letter in an empty box is dropped', '1|||', 1, 'x', '1|||', [], undefined],
    ['a letter after a digit pops and moves on', '1|2||', 1, '2x', '1|2||', [1], 2],
    ['a letter before a digit is dropped the same way', '1|2||', 1, 'x2', '1|2||', [1], 2],
    ['four pasted digits fill every box', '|||', 0, '1234', '1|2|3|4', [0, 1, 2, 3], 3],
    ['four pasted digits in a later box start the code', '|||', 2, '9876', '9|8|7|6', [0, 1, 2, 3], 3],
    ['two pasted digits empty the rest and focus the third', '5|6|7|8', 3, '12', '1|2||', [0, 1], 2],
    ['a digit typed after a box\u2019s own digit starts the code', '4|||', 0, '45', '4|5||', [0, 1], 2],
    ['a pasted code keeps only its digits', '|||', 0, '1-2 3', '1|2|3|', [0, 1, 2], 3],
  ] as const)('%s', (_name, before, index, text, after, popped, focus) => {
    const change = changeOtpBox(boxes(before), index, text);
    expect(change.texts).toEqual(boxes(after));
    expect(change.popped).toEqual(popped);
    expect(change.focus).toBe(focus);
  });
});

// An undefined result means the key is left to the text field, which then deletes its own
// character.
describe('backspaceOtpBox', () => {
  it.each([
    ['an empty third box empties the second and moves there', '1|2||', 2, { texts: boxes('1|||'), focus: 1 }],
    ['an empty fourth box after a full third', '1|2|3|', 3, { texts: boxes('1|2||'), focus: 2 }],
    ['the empty first box is left to the field', '|||', 0, undefined],
    ['a box that holds a digit deletes its own', '1|2|3|', 2, undefined],
  ] as const)('%s', (_name, before, index, expected) => {
    expect(backspaceOtpBox(boxes(before), index)).toEqual(expected);
  });
});

// A gap leaves no trace in the joined code: three filled boxes give three characters, so a length
// below four is how an incomplete code is recognised.
it('joins the boxes into the code in box order', () => {
  expect(otpCodeOf(boxes('1|2||4'))).toBe('124');
});
