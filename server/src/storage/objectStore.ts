export class BadObjectNameError extends Error {}

// Names a bucket accepts: relative paths of non-empty segments, no "." or "..", no control characters.
export function checkObjectName(name: string): string {
  if (name.length === 0 || name.length > 1024) throw new BadObjectNameError('The object name is empty or too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw new BadObjectNameError('The object name contains invalid characters');
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new BadObjectNameError('The object name is not a valid path');
  return name;
}

/** Words of the object routes that cannot name a bucket. */
const reservedBucketNames = new Set(['public', 'authenticated', 'sign', 'upload', 'list', 'info', 'move', 'copy']);

/** Bucket names as Storage takes them: letters, digits and a few marks, at most 100. */
export function checkBucketName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    !/^[A-Za-z0-9_.!*'() &$@=;:+,?-]{1,100}$/.test(name) ||
    name.trim() !== name ||
    name === '.' ||
    name === '..' ||
    reservedBucketNames.has(name)
  )
    throw new BadObjectNameError('Bucket name invalid');
  return name;
}
