/**
 * The runtime's text search runs to the first match, which for a parser reading one line of a
 * large text may lie many lines on, or nowhere. Searching again from every line would read the
 * rest of the text once a line; remembering the match keeps the reading linear.
 */

/**
 * The first position of a text (one character, or a few) at or after a given one, remembered for
 * the last text searched: a search from anywhere up to the position found gives that position
 * again, and one past it searches on from there.
 */
export class NextOf {
  private _text = "";
  private _from = 0;
  private _at = -1;

  constructor(private readonly _needle: string) {}

  at(text: string, from: number): number {
    if (text !== this._text || from < this._from || (this._at >= 0 && from > this._at)) {
      this._text = text;
      this._from = from;
      this._at = text.indexOf(this._needle, from);
    }
    return this._at;
  }

  /** The position in `text[from, end)`, or -1. */
  in(text: string, from: number, end: number): number {
    const at = this.at(text, from);
    return at < end ? at : -1;
  }
}
