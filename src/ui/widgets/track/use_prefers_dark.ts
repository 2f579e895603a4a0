/** Whether the phone asks for the dark theme now (the themes follow `prefers-color-scheme`). */
import { useSyncExternalStore } from 'react';

const query = '(prefers-color-scheme: dark)';

function subscribe(onChange: () => void): () => void {
  const media = window.matchMedia(query);
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}

const read = () => window.matchMedia(query).matches;

export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
