/** A game data failure whose message is the text the user sees. */
export class GameDataException extends Error {
  override readonly name = 'GameDataException';
}
