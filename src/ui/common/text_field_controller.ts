/** The text of an entry field, held by screen state; the view shows and edits `text`. */
export class TextFieldController {
  constructor(public text = '') {}

  clear(): void {
    this.text = '';
  }
}
