// A screen pushed before its code is in (a lazy screen), in its own chunk.
export function LazyPushed() {
  return <h1>الشاشة المؤجلة وصلت</h1>;
}
