/**
 * Whether a TCP port accepts a connection within `timeoutMs`: the readiness of a remote desktop,
 * a game stream or a web server after a wake-up. Nothing is sent on the connection; it is closed
 * at once. A refusal, a timeout or an unknown name are all "not yet" (false). It fails only where
 * the platform cannot knock at all (a phone refused the local-network permission), with `final`
 * set: waiting longer will not change it.
 */
export type PortProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;
