// The one way background failures reach the user. The view that draws the
// messages registers itself as the presenter; until then messages wait.

type Presenter = (message: string) => void;

let presenter: Presenter | null = null;
const waiting: string[] = [];

export class MyDialogs {
  static error(message: string): void {
    if (presenter) presenter(message);
    else waiting.push(message);
  }

  /** Installs the view that shows error messages; hands it what came before. */
  static setPresenter(next: Presenter | null): void {
    presenter = next;
    if (next) for (const message of waiting.splice(0)) next(message);
  }
}
