// An online screen's first read, sent as its opening is tapped (it travels while the screen's code
// loads and its frame is drawn): the screen takes it once, for its first load, and reads afresh
// every time after (a retry, a pull to refresh).
//
//   // the menu entry:  push(<Page first={new FirstRead(() => repo.load(id))} />)
//   // the page:        useLoad(() => takeFirst(first, () => repo.load(id)), [first, repo, id])

export class FirstRead<T> {
  private held: Promise<T> | null;
  private answered = false;

  constructor(read: () => Promise<T>) {
    this.held = Promise.resolve().then(read);
    // Taken or not, its failure is nobody's unhandled one: the screen shows the one it takes.
    this.held.then(
      () => (this.answered = true),
      () => {},
    );
  }

  /** The read sent at the tap, the first time; `read` every time after. */
  take(read: () => Promise<T>): Promise<T> {
    const held = this.held;
    this.held = null;
    if (held === null) return read();
    // An answer in before the screen asked waits until its frame is painted: the frame and the
    // list are drawn in two stretches of work instead of one long one.
    return this.answered ? held.then((v) => painted().then(() => v)) : held;
  }
}

/** Resolves once the browser has painted what is drawn now (at once where nothing paints). */
function painted(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function') return done();
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/** `read`, or the read sent at the tap when the screen was given one that is not taken yet. */
export function takeFirst<T>(first: FirstRead<T> | undefined, read: () => Promise<T>): Promise<T> {
  return first ? first.take(read) : read();
}
