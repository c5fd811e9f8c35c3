// The operations App's parts call on one another. App fills it once every part exists; the parts
// only call it from handlers, after start-up.

export interface Hub {
  renderMain(): void;
  renderPanel(): void;
  renderTop(): void;
  renderDrops(): void;
  renderOverlay(): void;
  closeDrops(): void;
  go(id: string, tab?: string): void;
  syncMedia(): void;
  toast(text: string): void;
  /** Hands a player's action to the controller. */
  send(gameId: string | null, action: string): unknown;
}
