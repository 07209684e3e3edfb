/**
 * Small secret texts (the broker password, site keys), kept apart from the preferences in the
 * platform's protected storage. Values are never logged or shown by the app.
 */
export interface Secrets {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * Names every store accepts (expo-secure-store allows only these characters); the first is a letter
 * or digit, so no name can be taken for an object's own machinery ("__proto__").
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function checkSecretName(name: string): void {
  if (!NAME.test(name)) throw new Error(`Invalid secret name "${name}"`);
}

/** Secrets are short; anything longer is a mistake (and would not fit the platform stores). */
export const MAX_SECRET_LENGTH = 2048;

export function checkSecretValue(value: string): void {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SECRET_LENGTH)
    throw new Error(`A secret must be 1 to ${MAX_SECRET_LENGTH} characters`);
}
