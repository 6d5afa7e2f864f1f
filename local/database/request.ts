import { checkKey, splitPath } from './tree';

/** A request the server refuses, with the status the client is told. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new RequestError('invalid_path', 'Missing path');
  const segments = splitPath(raw);
  for (const segment of segments) {
    try {
      checkKey(segment);
    } catch {
      throw new RequestError('invalid_path', `Invalid path ${raw}`);
    }
  }
  return segments;
}
