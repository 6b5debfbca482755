/**
 * Turns a secret into a salted hash string and checks secrets against it.
 */
export function hashSecret(secret: string): Promise<string>;
export function verifySecret(secret: string, stored: string): Promise<boolean>;
