import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleState, SubscribeLifecycle } from './types';

// "background" passes through "inactive", as leaving the foreground does; "active" after either
// is a resume.
export const subscribeLifecycle: SubscribeLifecycle = (listener) => {
  let last: AppStateStatus = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    const states: LifecycleState[] = [];
    if (next === 'inactive') states.push('inactive');
    if (next === 'background')
      states.push(...(last === 'inactive' ? [] : (['inactive'] as const)), 'paused');
    if (next === 'active' && (last === 'inactive' || last === 'background')) states.push('resumed');
    last = next;
    states.forEach(listener);
  });
  return () => sub.remove();
};
