import { type ChildProcess, spawn } from 'node:child_process';

/**
 * Keeps the system from going idle while held, where the system offers a way: an inhibitor
 * process that lives as long as its standard input stays open, so it also ends with the
 * launcher. Where none can be started, holding it does nothing.
 */
export class IdleInhibitor {
  private child: ChildProcess | null = null;

  constructor(private readonly platform = process.platform) {}

  set(on: boolean): void {
    if (on && this.child === null) this.child = this.start();
    if (!on && this.child !== null) {
      this.child.kill();
      this.child = null;
    }
  }

  private start(): ChildProcess | null {
    const command =
      this.platform === 'linux'
        ? [
            'systemd-inhibit',
            '--what=idle:sleep',
            '--who=Vantaro',
            '--why=Downloading game data',
            'cat',
          ]
        : this.platform === 'darwin'
          ? ['caffeinate', '-i', '-w', String(process.pid)]
          : null;
    if (command === null) return null;
    const [program, ...args] = command as [string, ...string[]];
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => {
      if (this.child === child) this.child = null;
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    child.stdin?.on('error', () => {});
    child.unref();
    return child;
  }
}
