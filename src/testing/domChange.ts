/**
 * Settles once `reached` holds, checked now and after every change under `root`. It keeps no clock of
 * its own, so it also serves tests whose timers are faked; the test's own timeout bounds the wait.
 */
export function domReaches(root: Node, reached: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (reached()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!reached()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}
