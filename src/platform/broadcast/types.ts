/**
 * Whether this build may send broadcasts and multicasts at all. iOS allows them only to apps
 * with Apple's multicast entitlement; elsewhere they are always allowed.
 */
export type BroadcastAllowed = () => boolean;
