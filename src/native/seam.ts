/**
 * A replaceable implementation behind one name. Every platform service and
 * native component is reached through a seam, so the web preview and the
 * tests put their stand-ins in the same place the app looks. The default is
 * made lazily, on first use, so merely importing a module never touches a
 * native component.
 */
export interface Seam<T> {
  current(): T;
  /** Puts `impl` in place; the returned function puts the previous one back. */
  install(impl: T): () => void;
}

export function createSeam<T>(makeDefault: () => T): Seam<T> {
  let impl: T | undefined;
  let made = false;
  return {
    current() {
      if (!made) {
        impl = makeDefault();
        made = true;
      }
      return impl as T;
    },
    install(next) {
      const previous = { impl, made };
      impl = next;
      made = true;
      return () => {
        impl = previous.impl;
        made = previous.made;
      };
    },
  };
}
