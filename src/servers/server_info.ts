import { clientVersion } from '../support/build_config.ts';
import type { ServerAddress } from './server_address.ts';

/** What is known of one server in one list; answers fill it in place. */
export class ServerInfo {
  name = '';
  mode = '';
  version = '';
  players = 0;
  maxPlayers = 0;
  locked = false;
  /** Round-trip time of the last accepted answer in milliseconds; null until one arrives. */
  ping: number | null = null;
  playerNames: string[] = [];
  rules = new Map<string, string>();
  hasPlayerList = false;

  constructor(readonly address: ServerAddress) {}

  get displayName(): string {
    return this.name !== '' ? this.name : this.address.toString();
  }

  /** True when the server runs this app's client version, or does not say which it runs. */
  get versionMatches(): boolean {
    return this.version === '' || this.version === clientVersion;
  }
}
