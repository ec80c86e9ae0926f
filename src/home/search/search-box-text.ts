/**
 * The box's text. The root navigator draws only its top page, so the search page goes away while its
 * results show; the text it had lives here, from the box's opening until it is closed.
 */
export const boxText = (() => {
  let text = '';
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set(next: string) {
      text = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
})();

/** Opens the search box, empty. */
export function openSearchInput(navigator: { push(location: string): Promise<unknown> }): void {
  boxText.set('');
  void navigator.push('/search-input');
}
