/**
 * A stand-in for the project's web host as far as the launcher's updates go: the update
 * manifests "/vt_android/android.json" and "/vt_desktop/<platform>.json", packages under
 * "/vt_android/" and "/vt_desktop/", and the release list "/data/releases.json". Every path
 * answers what it was last given: any status, a body sent whole, chunked without a length,
 * stalled after some bytes, or cut off short of its length. It listens on 127.0.0.1 only and
 * records every request it receives. Desktop packages are signed with a key pair of the dev
 * world's own (`newUpdateSigner`), whose public half the launcher gets as VANTARO_UPDATE_KEY.
 *
 * From the command line it serves a small world of its own:
 *   tsx dev/update_host.ts [--port 8090] [--version-code 61] [--size 4194304] [--program FILE]
 * (--program: the standalone program to offer as the desktop update of this platform) and
 * prints the VANTARO_WEB_HOST and VANTARO_UPDATE_KEY values that point the launcher at it.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { signedText } from '../src/updates/update_signature.ts';
import { serverLimit, throttle } from './throttle.ts';

export interface Reply {
  /** HTTP status; 200 unless given. */
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** Further response headers, such as "location" for a redirect. */
  headers?: Record<string, string>;
  /** Send the body without a content length (chunked). */
  chunked?: boolean;
  /** Send this many bytes of the body, then nothing more while the connection stays open. */
  stallAfter?: number;
  /** Send this many bytes of a body announced at its full length, then drop the connection. */
  cutAfter?: number;
}

export interface LoggedRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface PackageInfo {
  /** The path on the host. */
  path: string;
  size: number;
  sha256: string;
}

export interface UpdateHost {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** "127.0.0.1:port": the value of VANTARO_WEB_HOST that points at this host. */
  readonly authority: string;
  /** Every request so far, oldest first. */
  readonly requests: LoggedRequest[];
  /** Makes `path` (without query) answer `reply` from now on. */
  serve(path: string, reply: Reply): void;
  /** Makes `path` answer 404 again. */
  remove(path: string): void;
  /** The update manifest; an object is written as JSON. */
  setManifest(manifest: object | string, reply?: Omit<Reply, 'body'>): void;
  /** The desktop update manifest of `platform`; an object is written as JSON. */
  setDesktopManifest(
    platform: string,
    manifest: object | string,
    reply?: Omit<Reply, 'body'>,
  ): void;
  /** The release list; an object is written as JSON. */
  setReleases(releases: object | string, reply?: Omit<Reply, 'body'>): void;
  /** A package at `path` (relative paths go under "/vt_android/"), with its size and hash. */
  addPackage(path: string, bytes: Uint8Array, reply?: Omit<Reply, 'body'>): PackageInfo;
  close(): Promise<void>;
}

export const manifestPath = '/vt_android/android.json';
export const releasesPath = '/data/releases.json';

/** The desktop update manifest of a platform as Node names it ("linux-x64"). */
export const desktopManifestPath = (platform: string) => `/vt_desktop/${platform}.json`;

/** The platform of this machine as Node names it. */
export const thisPlatform = `${process.platform}-${process.arch}`;

/** A key pair of the dev world's own, standing in for the project's release key. */
export interface UpdateSigner {
  /** The raw 32-byte public key in base64: the value of VANTARO_UPDATE_KEY. */
  readonly publicKey: string;
  /** The base64 signature of the package of that platform, build number and SHA-256. */
  sign(platform: string, versionCode: number, sha256: string): string;
}

export function newUpdateSigner(): UpdateSigner {
  const pair = generateKeyPairSync('ed25519');
  const raw = pair.publicKey.export({ format: 'jwk' }).x ?? '';
  return {
    publicKey: Buffer.from(raw, 'base64url').toString('base64'),
    sign: (platform, versionCode, sha256) =>
      sign(
        null,
        Buffer.from(signedText(platform, versionCode, sha256), 'utf8'),
        pair.privateKey,
      ).toString('base64'),
  };
}

/** The desktop download of one package: what a manifest or a release names, signed. */
export function signedDownload(
  signer: UpdateSigner,
  platform: string,
  versionCode: number,
  file: PackageInfo,
): { file: string; sha256: string; size: number; signature: string } {
  return {
    file: file.path,
    sha256: file.sha256,
    size: file.size,
    signature: signer.sign(platform, versionCode, file.sha256),
  };
}

/**
 * The build number that names an archived release's desktop package and that its signature
 * covers: -1 minus the low 31 bits of the first four bytes of the SHA-256 of the version text
 * (below zero, so that it never passes for an update).
 */
export function archivedVersionCode(version: string): number {
  return -1 - (createHash('sha256').update(version, 'utf8').digest().readUInt32BE(0) & 0x7fffffff);
}

/**
 * An entry of the release list for `version`, its packages added to `host`: the Android
 * package `apk`, and with `desktop` that program as the signed desktop package of this
 * platform.
 */
export function addRelease(
  host: UpdateHost,
  version: string,
  apk: Uint8Array,
  desktop?: { signer: UpdateSigner; program: Uint8Array },
): object {
  const file = host.addPackage(`Vantaro-${version}.apk`, apk);
  const android = {
    version,
    downloads: { android: { file: file.path.slice(1), sha256: file.sha256, size: file.size } },
  };
  if (desktop === undefined) return android;
  const own = host.addPackage(`/vt_desktop/vantaro-${version}-${thisPlatform}`, desktop.program);
  const code = archivedVersionCode(version);
  return {
    ...android,
    desktop: { [thisPlatform]: signedDownload(desktop.signer, thisPlatform, code, own) },
  };
}

/** Deterministic bytes that stand in for a package of `size` bytes. */
export function packageBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface UpdateHostOptions {
  port?: number;
  /** All bodies together go no faster than this (a slow network); unlimited by default. */
  bytesPerSecond?: number;
}

/** A body in pieces of 64 KiB, so that a limit paces it smoothly. */
function* pieces(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += 65_536) yield bytes.subarray(at, at + 65_536);
}

export async function startUpdateHost(options: UpdateHostOptions = {}): Promise<UpdateHost> {
  const routes = new Map<string, Reply>();
  const requests: LoggedRequest[] = [];
  const limit = serverLimit(options.bytesPerSecond);

  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    const reply = routes.get(path) ?? { status: 404, body: 'Not found' };
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? []);
    const bytes = Buffer.from(body);
    res.statusCode = reply.status ?? 200;
    res.setHeader('content-type', reply.contentType ?? 'application/octet-stream');
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.chunked) res.setHeader('transfer-encoding', 'chunked');
    else res.setHeader('content-length', bytes.length);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (reply.stallAfter !== undefined) {
      res.write(bytes.subarray(0, reply.stallAfter));
      return;
    }
    if (reply.cutAfter !== undefined) {
      res.write(bytes.subarray(0, reply.cutAfter), () => res.socket?.destroy());
      return;
    }
    if (limit === null) res.end(bytes);
    else pipeline(Readable.from(pieces(bytes)), throttle(limit), res).catch(() => {});
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const authority = `127.0.0.1:${port}`;

  const json = (value: object | string) =>
    typeof value === 'string' ? value : JSON.stringify(value);

  return {
    url: `http://${authority}`,
    authority,
    requests,
    serve: (path, reply) => {
      routes.set(path, reply);
    },
    remove: (path) => {
      routes.delete(path);
    },
    setManifest: (manifest, reply = {}) => {
      routes.set(manifestPath, { contentType: 'application/json', ...reply, body: json(manifest) });
    },
    setDesktopManifest: (platform, manifest, reply = {}) => {
      routes.set(desktopManifestPath(platform), {
        contentType: 'application/json',
        ...reply,
        body: json(manifest),
      });
    },
    setReleases: (releases, reply = {}) => {
      routes.set(releasesPath, { contentType: 'application/json', ...reply, body: json(releases) });
    },
    addPackage: (path, bytes, reply = {}) => {
      const absolute = path.startsWith('/') ? path : `/vt_android/${path}`;
      routes.set(absolute, {
        contentType: 'application/vnd.android.package-archive',
        ...reply,
        body: bytes,
      });
      return { path: absolute, size: bytes.length, sha256: sha256Hex(bytes) };
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8090' },
      'version-code': { type: 'string', default: '61' },
      size: { type: 'string', default: String(4 * 1024 * 1024) },
      program: { type: 'string' },
    },
  });
  const versionCode = Number(values['version-code']);
  const size = Number(values.size);
  const host = await startUpdateHost({ port: Number(values.port) });
  const signer = newUpdateSigner();
  const program =
    values.program === undefined ? packageBytes(size, versionCode) : await readFile(values.program);
  const desktop = host.addPackage(`/vt_desktop/vantaro-${versionCode}-${thisPlatform}`, program);
  host.setDesktopManifest(thisPlatform, {
    versionCode,
    versionName: `0.6 (build ${versionCode})`,
    notes: 'A build from the local update host.',
    ...signedDownload(signer, thisPlatform, versionCode, desktop),
  });
  const update = host.addPackage(`Vantaro-${versionCode}.apk`, packageBytes(size, versionCode));
  host.setManifest({
    versionCode,
    versionName: `0.6 (build ${versionCode})`,
    apk: `Vantaro-${versionCode}.apk`,
    sha256: update.sha256,
    size: update.size,
    notes: 'A build from the local update host.',
  });
  const release = (version: string, seed: number) =>
    addRelease(host, version, packageBytes(size, seed), { signer, program });
  host.setReleases({ releases: [release('0.7', 7), release('0.6', 6), release('0.5', 5)] });
  process.stdout.write(
    `Update host on ${host.url}\nVANTARO_WEB_HOST=${host.authority}\nVANTARO_UPDATE_KEY=${signer.publicKey}\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
