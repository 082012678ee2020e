import { FormatError } from './errors.ts';

/**
 * Resolves a path text from a manifest against the address it belongs to: each piece between
 * "/" is percent-encoded as a URI component, so that ":", "%", "?", "#" and spaces are taken
 * literally, and the joined pieces are resolved as a relative reference by the rules of
 * RFC 3986 (section 5.2). A bare name lands beside the base, a leading "/" starts at the
 * host's root, ".." climbs, and "//name/..." names another host.
 *
 * Answers the address in its canonical form; fails with a `FormatError` when the result is
 * not an address with a host.
 */
export function resolvePathReference(path: string, base: string): string {
  let reference: string;
  try {
    reference = path.split('/').map(encodeURIComponent).join('/');
  } catch {
    throw new FormatError(`"${path}" is not valid text for an address`);
  }
  const resolved = resolveReference(parseReference(base), parseReference(reference));
  if (resolved.scheme === undefined || !resolved.authority) {
    throw new FormatError(`"${path}" does not lead to an address with a host`);
  }
  try {
    return new URL(compose(resolved)).href;
  } catch {
    throw new FormatError(`"${path}" does not lead to a valid address`);
  }
}

interface Reference {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function parseReference(text: string): Reference {
  const match = referencePattern.exec(text);
  if (match === null) throw new FormatError(`"${text}" is not a URI reference`);
  return {
    scheme: match[1],
    authority: match[2],
    path: match[3] ?? '',
    query: match[4],
    fragment: match[5],
  };
}

/** RFC 3986 section 5.2.2, strict form. */
function resolveReference(base: Reference, reference: Reference): Reference {
  if (reference.scheme !== undefined) {
    return { ...reference, path: removeDotSegments(reference.path) };
  }
  if (reference.authority !== undefined) {
    return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  }
  const target: Reference = { ...base, fragment: reference.fragment };
  if (reference.path === '') {
    target.query = reference.query ?? base.query;
  } else {
    target.path = removeDotSegments(
      reference.path.startsWith('/') ? reference.path : merge(base, reference.path),
    );
    target.query = reference.query;
  }
  return target;
}

/** RFC 3986 section 5.2.3. */
function merge(base: Reference, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const end = input.indexOf('/', 1);
      const segment = end < 0 ? input : input.slice(0, end);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** RFC 3986 section 5.3. */
function compose(reference: Reference): string {
  let text = '';
  if (reference.scheme !== undefined) text += `${reference.scheme}:`;
  if (reference.authority !== undefined) text += `//${reference.authority}`;
  text += reference.path;
  if (reference.query !== undefined) text += `?${reference.query}`;
  if (reference.fragment !== undefined) text += `#${reference.fragment}`;
  return text;
}
