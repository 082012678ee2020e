/**
 * A failure of an operation whose message is a text for the user, in full; front ends show it
 * as it stands instead of a failure of their own wording.
 */
export class UserFailure extends Error {
  override readonly name = 'UserFailure';
}
