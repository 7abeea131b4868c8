/*
 * Tries both ways of copying: the asynchronous clipboard passed in as a plain object, and the
 * fallback that selects a textarea and runs the copy command. The command is replaced on the real
 * document, so the tests can see which way was taken, what was selected at that moment, and that
 * the page is left as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A copy command that records what was selected when it ran. */
function copyCommand(answer: boolean | 'throw') {
  // Filled while the command runs, because the textarea is gone again by the time `copy` settles.
  // An entry reads like 'copy:519031'.
  const selected: string[] = [];
  const execCommand = vi.fn((command: string) => {
    const area = document.querySelector('textarea');
    selected.push(`${command}:${area?.value.slice(area.selectionStart, area.selectionEnd) ?? ''}`);
    if (answer === 'throw') throw new Error('not allowed');
    return answer;
  });
  // Configurable, so that the next test can define it again with another answer.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { execCommand, selected };
}

describe('WebClipboard', () => {
  it('writes with the asynchronous clipboard when the browser allows it, and touches no selection', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { execCommand } = copyCommand(true);
    await new WebClipboard({ document, clipboard: { writeText } }).copy('珠海市 澳转集运仓(TP100001)');
    expect(writeText).toHaveBeenCalledWith('珠海市 澳转集运仓(TP100001)');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['is missing', undefined],
  ])('falls back to a selection and the copy command when the clipboard %s', async (_label, clipboard) => {
    const { selected } = copyCommand(true);
    await new WebClipboard({ document, clipboard }).copy('519031');
    expect(selected).toEqual(['copy:519031']);
    // The helper textarea must not stay in the page, whichever way the attempt ends.
    expect(document.querySelector('textarea')).toBeNull();
  });

  // Both cases end alike: a thrown error is caught and counted as a false answer, and `copy` then
  // rejects with an error of its own.
  it.each([
    ['answers false', false],
    ['throws', 'throw'],
  ] as const)('rejects only when the copy command also %s', async (_label, answer) => {
    copyCommand(answer);
    const refusing = { writeText: () => Promise.reject(new Error('denied')) };
    await expect(new WebClipboard({ document, clipboard: refusing }).copy('x')).rejects.toThrow();
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('puts back the selection the member had', async () => {
    copyCommand(true);
    document.body.innerHTML = '<p id="t">收件地址</p>';
    // Selects the paragraph's text first; the fallback's own selection displaces it and has to
    // restore this range afterwards.
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('t') as HTMLElement);
    document.getSelection()?.addRange(range);
    await new WebClipboard({ document, clipboard: undefined }).copy('x');
    expect(document.getSelection()?.toString()).toBe('收件地址');
  });
});
