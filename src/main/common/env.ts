/** The process environment as the core reads it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** A variable counts as set when it is present and not empty. */
export const isSet = (env: Env, name: string): boolean => (env[name] ?? '') !== '';
