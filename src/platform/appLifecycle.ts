/** Whether the app is in front of the user, and word when it goes to the background or comes back. */
export interface AppLifecycle {
  isVisible(): boolean;
  /** Returns the function that stops the calls. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

/** For tests and e2e-free runs: visible until told otherwise. */
export class FakeAppLifecycle implements AppLifecycle {
  private visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.visible;
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
