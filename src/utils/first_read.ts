// An online screen's first read, sent as its opening is tapped (it travels while the screen's code
// loads and its frame is drawn): the screen takes it once, for its first load, and reads afresh
// every time after (a retry, a pull to refresh).
//
//   // the menu entry:  push(<Page first={new FirstRead(() => repo.load(id))} />)
//   // the page:        useLoad(() => takeFirst(first, () => repo.load(id)), [first, repo, id])

export class FirstRead<T> {
  private held: Promise<T> | null;

  constructor(read: () => Promise<T>) {
    this.held = Promise.resolve().then(read);
    // Taken or not, its failure is nobody's unhandled one: the screen shows the one it takes.
    this.held.catch(() => {});
  }

  /** The read sent at the tap, the first time; `read` every time after. */
  take(read: () => Promise<T>): Promise<T> {
    const held = this.held;
    this.held = null;
    return held ?? read();
  }
}

/** `read`, or the read sent at the tap when the screen was given one that is not taken yet. */
export function takeFirst<T>(first: FirstRead<T> | undefined, read: () => Promise<T>): Promise<T> {
  return first ? first.take(read) : read();
}
