/** The words of a page without a session. */
export const nextStepText =
  'Open Vantaro again from your applications menu, or run vantaro: it opens a new signed-in window.';
export const stoppedText = 'Vantaro has stopped.';
export const notSignedInText = 'This page is not signed in to Vantaro.';
