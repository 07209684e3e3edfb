import type { SubscribeLifecycle } from './types';

// A hidden tab is an inactive app; showing it again resumes it.
export const subscribeLifecycle: SubscribeLifecycle = (listener) => {
  const onChange = () => listener(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};
