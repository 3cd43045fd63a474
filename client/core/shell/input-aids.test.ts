/*
 * Exercises the keyboard hints and the Enter handling on markup written into the document body.
 * The hint cases call the function directly and read the attributes back. The Enter cases send
 * synthetic key events that bubble to one listener on the document, then look at focus and at
 * whether the default was cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyKeyboardHints, onEnter } from './input-aids.ts';

/**
 * The event must bubble to reach the document listener and be cancelable, or defaultPrevented
 * would stay false whatever the handler did.
 */
const enter = (target: HTMLElement, extra: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...extra });
  target.dispatchEvent(e);
  return e;
};

describe('keyboard hints', () => {
  // A null inputmode means the attribute must stay absent. The fuel field has no step, so only its
  // id makes it decimal.
  it.each([
    ['the litres of a fuel load', '<input type="number" id="comb-litros" />', 'decimal', 'next'],
    ['a number field with step 1', '<input type="number" step="1" />', 'numeric', 'next'],
    ['a number field with step 0.01', '<input type="number" step="0.01" />', 'decimal', 'next'],
    ['a number field with step any', '<input type="number" step="any" />', 'decimal', 'next'],
    ['an e-mail field', '<input type="email" />', null, 'next'],
    ['a field that chose its own', '<input type="text" enterkeyhint="send" />', null, 'send'],
    ['a text area', '<textarea></textarea>', null, 'done'],
  ])('%s', (_, markup, inputmode, hint) => {
    document.body.innerHTML = markup;
    applyKeyboardHints();
    const field = document.body.firstElementChild!;
    expect(field.getAttribute('inputmode')).toBe(inputmode);
    expect(field.getAttribute('enterkeyhint')).toBe(hint);
  });
});

describe('Enter moves on', () => {
  const FORM = `<style>.hidden { display: none; }</style>
    <div class="modal-sheet">
      <input id="a" type="text" value="uno" />
      <input id="h" type="hidden" />
      <input id="off" type="text" disabled />
      <span class="hidden"><input id="gone" type="text" /></span>
      <input id="b" type="number" value="12" />
      <textarea id="t"></textarea>
    </div>
    <input id="outside" type="text" />`;
  // Registered once on the document, so it outlives each test's replacement of the body.
  document.addEventListener('keydown', onEnter);

  it('skips hidden, disabled and hidden-type fields and stays inside the dialog', () => {
    document.body.innerHTML = FORM;
    const a = document.getElementById('a') as HTMLInputElement;
    a.focus();
    const e = enter(a);
    expect(e.defaultPrevented).toBe(true);
    // Of the dialog's six fields only a, b and t pass the filter, so the one after a is b.
    expect(document.activeElement?.id).toBe('b');
  });

  it('a text area keeps Enter for a new line, unless marked to move on', () => {
    document.body.innerHTML = FORM;
    const t = document.getElementById('t') as HTMLTextAreaElement;
    t.focus();
    expect(enter(t).defaultPrevented).toBe(false);
    t.dataset.enterNext = '1';
    const blur = vi.spyOn(t, 'blur');
    expect(enter(t).defaultPrevented).toBe(true);
    // The last field of its dialog: focus leaves, which closes the keyboard.
    expect(blur).toHaveBeenCalled();
  });

  it('Shift+Enter and a submit field keep their default', () => {
    document.body.innerHTML = `${FORM}<form><input id="s" type="submit" /></form>`;
    expect(enter(document.getElementById('a')!, { shiftKey: true }).defaultPrevented).toBe(false);
    expect(enter(document.getElementById('s')!).defaultPrevented).toBe(false);
  });
});
