import { Observable } from './observable';

/** The text of one input field, owned by a screen state and kept for that state's life. */
export class TextController extends Observable<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }
}
