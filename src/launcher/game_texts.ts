/** Why the game cannot be started now: it runs already, and nothing starts a second copy. */
export const gameRunningText = 'The game is running.';
