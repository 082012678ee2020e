/** Text that cannot be parsed as what it should be (a manifest, a URL, a JSON record). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
