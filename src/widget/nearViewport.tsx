import { createContext, useContext, useEffect, useState, type RefObject } from 'react';

type NearListener = (near: boolean) => void;

/**
 * Tells elements of one scrolling box whether they are in view or within `margin` of it, with
 * one observer for all of them. Where the page cannot observe (no IntersectionObserver), every
 * element counts as near.
 */
export class ProximityWatcher {
  private readonly listeners = new Map<Element, NearListener>();
  private readonly observer: IntersectionObserver | undefined;

  constructor(root: Element, margin: string) {
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: margin },
    );
  }

  watch(element: Element, listener: NearListener): () => void {
    this.listeners.set(element, listener);
    if (this.observer) this.observer.observe(element);
    else listener(true);
    return () => {
      this.listeners.delete(element);
      this.observer?.unobserve(element);
    };
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.listeners.clear();
  }
}

/**
 * The watcher of the scrolling box around, once that box exists (null until then). Outside any
 * such box (no provider), everything is near.
 */
export const NearViewportContext = createContext<ProximityWatcher | null | undefined>(undefined);

/** One watcher for the given scrolling box, made when the box is there and dropped with it. */
export function useProximityWatcher(root: Element | null, margin: string): ProximityWatcher | null {
  const [watcher, setWatcher] = useState<ProximityWatcher | null>(null);
  useEffect(() => {
    if (root === null) return;
    const made = new ProximityWatcher(root, margin);
    setWatcher(made);
    return () => {
      made.disconnect();
      setWatcher(null);
    };
  }, [root, margin]);
  return watcher;
}

/** Whether the element is near enough to the visible part of its scrolling box to be worth loading. */
export function useNearViewport(element: RefObject<Element | null>): boolean {
  const watcher = useContext(NearViewportContext);
  const [near, setNear] = useState(watcher === undefined);
  useEffect(() => {
    if (watcher === undefined) {
      setNear(true);
      return;
    }
    const target = element.current;
    if (watcher === null || target === null) {
      setNear(false);
      return;
    }
    return watcher.watch(target, setNear);
  }, [watcher, element]);
  return near;
}
