import type { ComponentType } from 'react';

/** The banner advertisement: made with the root, loaded at the end of start-up. */
export interface Banner {
  /** Starts the advertisement service; not waited for. */
  initialize(): void;
  /** Asks the service to load the banner; completes once the request is accepted. */
  load(): Promise<void>;
  /** The banner's view; draws nothing until `load` was called. */
  View: ComponentType;
}
