import { useEffect, useState, type RefObject } from 'react';

// Things that move by themselves — loading rings, animations, the feed's carousel and texts — move
// only while they can be seen: a screen under the top one is not drawn (display: none), nor is what
// is scrolled away, and a cheap phone would otherwise draw them unseen frame after frame.

type Watcher = (inView: boolean) => void;

const watchers = new Map<Element, Watcher>();
let observer: IntersectionObserver | null = null;

/** Tells `onChange` whether `el` is in view, soon after it starts and on every change; returns a stop. */
export function watchInView(el: Element, onChange: Watcher): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onChange(true);
    return () => {};
  }
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
  });
  const watching = observer;
  watchers.set(el, onChange);
  watching.observe(el);
  return () => {
    watchers.delete(el);
    watching.unobserve(el);
  };
}

/** Whether the element of `ref` is in view (false until first told). */
export function useInView(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const el = ref.current;
    return el ? watchInView(el, setInView) : undefined;
  }, [ref]);
  return inView;
}
