import { buildWeb, webBuildNeeded } from '../src/ui_server/web_build.ts';

/** Builds the screens once before the tests that serve them, when they are out of date. */
export default async function setup(): Promise<void> {
  if (await webBuildNeeded()) await buildWeb();
}
