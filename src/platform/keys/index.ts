import { randomUUID } from 'expo-crypto';

/** A random UUID (version 4), made by the platform's secure generator. */
export function newRandomKey(): string {
  return randomUUID();
}
