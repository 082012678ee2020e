import { createHash } from 'node:crypto';
import { clientVersion, webHost } from '../support/build_config.ts';
import { FormatError } from '../support/errors.ts';
import { isJsonObject, type JsonObject, jsonNumber, readJson } from '../support/json.ts';
import { resolvePathReference } from '../support/uri_reference.ts';
import { AppUpdater } from './app_update.ts';
import { getFresh, httpFailure, uncachedAddress, webHostAddress } from './update_http.ts';

/** One release of the archive that has a package for this launcher's platform; immutable. */
export class ArchivedVersion {
  constructor(
    /** Version text, compared exactly with a server's version. */
    readonly version: string,
    /** Absolute address of the package. */
    readonly url: string,
    /** Lower-case hexadecimal SHA-256 of the package. */
    readonly sha256: string,
    /** Package size in bytes; 0 when unknown. */
    readonly size: number,
    /** Position of the release in the file's list, counting releases that were skipped. */
    readonly index: number,
    /** The desktop platform of the package; null for an APK. */
    readonly platform: string | null = null,
    /** Base64 Ed25519 signature of a desktop package; "" for an APK. */
    readonly signature: string = '',
  ) {}

  /**
   * A build number for the package of this version, which names its file: the first four
   * bytes of the SHA-256 of the version text (UTF-8), big-endian, low 31 bits, the same on
   * every run and platform. A desktop package's signature covers it too, and there it is
   * below zero (-1 minus that number): an update must be newer than the installed build, so
   * an old release's signed entry, copied into the update manifest, never passes for one.
   */
  get versionCode(): number {
    const code =
      createHash('sha256').update(this.version, 'utf8').digest().readUInt32BE(0) & 0x7fffffff;
    return this.platform === null ? code : -1 - code;
  }
}

export interface ArchiveLimits {
  headMs: number;
  bodyMs: number;
  /** Largest list; a release takes a few hundred bytes. */
  maxBytes: number;
}

const fetchLimits: ArchiveLimits = { headMs: 10_000, bodyMs: 20_000, maxBytes: 4 * 1024 * 1024 };

/**
 * The project's release list: every version with a package for this launcher (an Android
 * package, or the signed program of one desktop platform), newest first.
 */
export class VersionArchive {
  constructor(readonly releases: readonly ArchivedVersion[]) {}

  /** Loads "/data/releases.json" from the web host; `platform` as in `parse`. */
  static async fetch(
    limits: Partial<ArchiveLimits> = {},
    platform: string | null = null,
  ): Promise<VersionArchive> {
    const client = AppUpdater._client();
    try {
      const address = uncachedAddress(webHostAddress(webHost, '/data/releases.json'));
      const answer = await getFresh(
        client,
        address,
        { ...fetchLimits, ...limits },
        'The release list',
      );
      if (answer.text === null) {
        throw httpFailure(`release list: HTTP ${answer.status}`, answer.status);
      }
      return VersionArchive.parse(answer.text, platform);
    } finally {
      await client.destroy().catch(() => {});
    }
  }

  /**
   * Reads a release list. Text that is not JSON fails, and so does a "size" that is neither a
   * number nor null; releases without a version, an Android "file" or its "sha256" are
   * skipped but keep their place in the count. A size below 0 is unknown (0).
   *
   * With a desktop `platform`, a release's package is its member "desktop"."<platform>"
   * instead, which must also hold a non-empty "signature" text.
   */
  static parse(text: string, platform: string | null = null): VersionArchive {
    const root = readJson(text);
    const list = isJsonObject(root) ? root.releases : undefined;
    if (!Array.isArray(list)) return new VersionArchive([]);
    const base = webHostAddress(webHost, '/');
    const releases: ArchivedVersion[] = [];
    list.forEach((release, index) => {
      if (!isJsonObject(release) || typeof release.version !== 'string') return;
      const download = platformDownload(release, platform);
      if (download === null) return;
      const { file, sha256, size, signature } = download;
      if (typeof file !== 'string' || file === '' || typeof sha256 !== 'string') return;
      if (platform !== null && (typeof signature !== 'string' || signature === '')) return;
      let bytes = 0;
      if (size !== undefined && size !== null) {
        const number = jsonNumber(size);
        if (number === undefined || !Number.isFinite(number)) {
          throw new FormatError(`release list: the "size" of ${release.version} is not a number`);
        }
        bytes = Math.max(0, Math.trunc(number));
      }
      const url = resolvePathReference(file, base);
      releases.push(
        new ArchivedVersion(
          release.version,
          url,
          sha256.toLowerCase(),
          bytes,
          index,
          platform,
          platform === null ? '' : (signature as string),
        ),
      );
    });
    return new VersionArchive(releases);
  }

  /** The first release, in file order, whose version is exactly `version`. */
  find(version: string): ArchivedVersion | null {
    return this.releases.find((release) => release.version === version) ?? null;
  }

  /** The index of this launcher's own client version in the list, or -1. */
  indexOf(): number {
    return this.find(clientVersion)?.index ?? -1;
  }
}

/** A release's package: "downloads"."android", or "desktop"."<platform>"; null when absent. */
function platformDownload(release: JsonObject, platform: string | null): JsonObject | null {
  const shelf = platform === null ? release.downloads : release.desktop;
  if (!isJsonObject(shelf)) return null;
  const download = shelf[platform ?? 'android'];
  return isJsonObject(download) ? download : null;
}
