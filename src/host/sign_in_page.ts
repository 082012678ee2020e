/**
 * How a browser gets the sign-in address without it ever standing on a command line, where
 * every user of the machine can read it (/proc/<pid>/cmdline): the launcher writes a small
 * page that leads on to the address into a file only the player can read, in a folder of the
 * config folder only the player may enter, and hands the browser the file's path.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { privateFolder } from '../launcher/instance.ts';

/** A page is removed once its address can no longer be used. */
const pageLifetimeMs = 120_000;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The page: it goes on to the address at once; its link is there for a browser that won't. */
export function signInPageHtml(url: string): string {
  const href = escapeHtml(url);
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="0;url=${href}">
<meta name="referrer" content="no-referrer">
<title>Vantaro</title>
</head>
<body style="background:#120E09;color:#F3E7D3;font-family:Roboto,sans-serif">
<main>
<h1 style="font-size:22px;font-weight:400">Vantaro</h1>
<p><a style="color:#F0C06A" href="${href}">Open Vantaro</a></p>
</main>
</body>
</html>
`;
}

/** The sign-in pages of one config folder. */
export class SignInPages {
  readonly folder: string;
  private readonly written = new Set<string>();

  constructor(configDir: string) {
    this.folder = join(resolve(configDir), 'sign-in');
    // Pages of this run go when it ends, however it ends short of being killed.
    process.once('exit', () => {
      for (const file of this.written) rmSync(file, { force: true });
    });
  }

  /** Removes the pages that launchers of this folder left behind (their addresses are spent). */
  async clear(): Promise<void> {
    await privateFolder(this.folder);
    for (const name of await readdir(this.folder)) {
      if (name.endsWith('.html')) await rm(join(this.folder, name), { force: true });
    }
  }

  /** Writes a page leading to `url` and gives its path; it is removed after two minutes. */
  async write(url: string): Promise<string> {
    await privateFolder(this.folder);
    const file = join(this.folder, `${randomBytes(12).toString('hex')}.html`);
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(signInPageHtml(url));
    } finally {
      await handle.close();
    }
    this.written.add(file);
    setTimeout(() => {
      this.written.delete(file);
      void rm(file, { force: true });
    }, pageLifetimeMs).unref();
    return file;
  }
}
