/** Asks for the user's permission to track; other platforms answer at once. */
export type RequestTracking = () => Promise<unknown>;
