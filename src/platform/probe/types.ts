/**
 * Whether a TCP port accepts a connection within `timeoutMs`: the readiness of a remote desktop,
 * a game stream or a web server after a wake-up. Nothing is sent on the connection; it is closed
 * at once. Never fails: a refusal, a timeout or an unknown name are all "not yet".
 */
export type PortProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;
