/** A listener list that announces changes synchronously, in the order listeners were added. */
export class ChangeNotifier {
  private readonly listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
