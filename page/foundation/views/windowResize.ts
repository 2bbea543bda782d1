// The window's resize events as an external store's subscription (useSyncExternalStore).

export function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
