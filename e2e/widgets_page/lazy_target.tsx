// A screen that comes in its own chunk, as the app's screens do.
export function LazyTarget() {
  return <h1>الشاشة وصلت</h1>;
}
