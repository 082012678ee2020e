/**
 * A program named in a setting: either a JSON array of strings (program and its arguments) or
 * the path of the program alone. Nothing of it goes through a shell.
 */
export function parseCommand(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    const parsed: unknown = JSON.parse(trimmed);
    if (
      !Array.isArray(parsed) ||
      parsed.length === 0 ||
      !parsed.every((part) => typeof part === 'string' && part !== '')
    ) {
      throw new SyntaxError('A command list must hold the program and its arguments as texts.');
    }
    return parsed;
  }
  return [trimmed];
}
