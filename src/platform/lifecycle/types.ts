export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Calls `listener` with each lifecycle change of the app; returns the unsubscribe. */
export type SubscribeLifecycle = (listener: (state: LifecycleState) => void) => () => void;
