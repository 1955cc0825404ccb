/** Small helpers the team screens and dialogs share. */
import { errorMessage, isUnauthorized } from '@/core/request';
import type { Id } from '@/core/types';

/**
 * The toast text of a failed call: the error's message, else the caller's
 * fallback; empty after a code 401, whose sign-out has told the user already.
 */
export function failureText(err: unknown, fallback: string): string {
  if (isUnauthorized(err)) return '';
  return errorMessage(err, fallback);
}

/** An id as one path segment of a service address. */
export function idSegment(id: Id): string {
  return encodeURIComponent(String(id));
}
