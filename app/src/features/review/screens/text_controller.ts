/**
 * The text behind one editable number of the detail screen. The screen owns every controller and keeps
 * them across reloads, so a field bound to one shows what the last load or the last keystroke left,
 * and two rows bound to the same controller always agree.
 */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Hears every change of the text; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The screen is gone: nobody is told of changes any more. */
  dispose(): void {
    this._listeners.clear();
  }
}
