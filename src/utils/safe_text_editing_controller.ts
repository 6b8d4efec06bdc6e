import { action, computed, makeObservable, observable, observableRef } from 'mobx';

export interface TextSelection {
  start: number;
  end: number;
}

const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), max);

/**
 * The text of an input field with its selection. Setting a shorter text never leaves the
 * selection past its end, which would break the next edit.
 */
export class SafeTextEditingController {
  private value: string;
  selection: TextSelection;

  constructor(text = '') {
    this.value = text;
    this.selection = { start: text.length, end: text.length };
    makeObservable<SafeTextEditingController, 'value'>(this, {
      value: observable,
      selection: observableRef,
      text: computed,
      setText: action,
      setSelection: action,
      clear: action,
    });
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.setText(text);
  }

  setText(text: string): void {
    this.value = text;
    const { start, end } = this.selection;
    const s = clamp(start, text.length);
    const e = clamp(end, text.length);
    if (s !== start || e !== end) this.selection = { start: s, end: e };
  }

  setSelection(start: number, end = start): void {
    this.selection = { start: clamp(start, this.value.length), end: clamp(end, this.value.length) };
  }

  clear(): void {
    this.setText('');
  }
}
